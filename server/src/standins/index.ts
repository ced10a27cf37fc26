import { Hono } from 'hono'
import type { ServerContext } from '../context.ts'

/** The outside platforms, all on the outside port. */
export function standinRoutes(server: ServerContext): Hono {
  const app = new Hono()
  void server
  return app
}

/** Inspection and fault hooks of the stand-ins (under /__test on the outside port). */
export function standinTestHooks(server: ServerContext): Hono {
  const app = new Hono()
  void server
  return app
}
