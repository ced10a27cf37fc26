import type { Db } from './db/index.ts'
import type { Store } from './db/store.ts'
import type { ServerEnv } from './env.ts'

/** What every handler of both listeners shares. */
export interface ServerContext {
  env: ServerEnv
  /** The stand-ins' SQLite connection (the sandbox's own state, in this process's data directory). */
  db: Db
  /** Where the backend keeps everything: the same SQLite file, or PostgreSQL. */
  store: Store
  /** Milliseconds since the epoch; tests may move it. */
  now: () => number
  log: (line: string) => void
  /**
   * One request's, set by the channel: whether others wrote to the database is read once per
   * request, and its kept answers all go by that reading.
   */
  readScope?: { othersVersion?: Promise<number> }
}
