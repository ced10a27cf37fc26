import type { Db } from './db/index.ts'
import type { ServerEnv } from './env.ts'

/** What every handler of both listeners shares. */
export interface ServerContext {
  env: ServerEnv
  db: Db
  /** Milliseconds since the epoch; tests may move it. */
  now: () => number
  log: (line: string) => void
}
