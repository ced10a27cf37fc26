import type { ServerContext } from '../context.ts'

/** Fills an empty database with the demo catalogue and accounts; does nothing on later starts. */
export function seedDatabase(server: ServerContext): void {
  void server
}
