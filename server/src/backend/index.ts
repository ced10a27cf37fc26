import type { Endpoint } from '../channel.ts'

/** Every endpoint of the backend, by area. */
export function backendEndpoints(): Endpoint[] {
  return []
}
