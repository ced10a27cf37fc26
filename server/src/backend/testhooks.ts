import { Hono } from 'hono'
import type { ServerContext } from '../context.ts'

/** Loopback-only hooks for tests (mounted under /__test/backend when PELUMO_TEST_HOOKS=1). */
export function backendTestHooks(server: ServerContext): Hono {
  const app = new Hono()
  void server
  return app
}
