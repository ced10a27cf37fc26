import { afterAll, beforeAll, beforeEach } from 'vitest'
import { startTestServer, type TestServer } from '../../testing/test-server.ts'
import { StandinHooks } from './client.ts'

export interface StandinTest {
  readonly t: TestServer
  readonly hooks: StandinHooks
}

/** One test server for the file, its stand-ins' hooks, and everything received forgotten before each test. */
export function useStandinTest(): StandinTest {
  let server: TestServer | undefined
  let hooks: StandinHooks | undefined
  beforeAll(async () => {
    server = await startTestServer()
    hooks = new StandinHooks(server.outsideUrl)
  })
  afterAll(() => server?.close())
  beforeEach(() => hooks?.reset())
  const ready = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('the test server is not started yet')
    return value
  }
  // Getters, because both values are still undefined when this returns: reading them outside a
  // test or hook, even by destructuring, throws.
  return {
    get t() {
      return ready(server)
    },
    get hooks() {
      return ready(hooks)
    },
  }
}
