import type { ServerContext } from '../context.ts'
import { openDatabase } from '../db/index.ts'
import { postgresStore, sqliteStore } from '../db/store.ts'
import { readEnv } from '../env.ts'

/**
 * What a server process over `dataDir` with `vars` works on (its stand-ins' SQLite, the backend's
 * store), opened by the test itself, so that fixtures can write rows and a test can read the
 * state no process holds in memory. Opened after the process has migrated both.
 */
export function backendFromOutside(dataDir: string, vars: Record<string, string>): ServerContext & { close(): Promise<void> } {
  const env = readEnv({ PELUMO_DATA_DIR: dataDir, ...vars })
  const db = openDatabase(dataDir)
  const store = env.databaseUrl ? postgresStore(env.databaseUrl, { max: 2 }) : sqliteStore(db)
  return {
    env,
    db,
    store,
    now: () => Date.now(),
    log: () => {},
    async close() {
      if (store.sqlite !== db) await store.close()
      db.close()
    },
  }
}
