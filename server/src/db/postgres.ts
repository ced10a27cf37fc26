import { checkMigrationOrder, type Migration } from './index.ts'
import { postgresMigrations } from './postgres-migrations.ts'
import { postgresStore, type Store } from './store.ts'

// Any fixed number: every process that starts takes this lock to migrate, one after another.
const MIGRATION_LOCK = 7_240_517

/**
 * Connects to the backend's PostgreSQL database and applies every pending migration, all in one
 * transaction under an advisory lock: processes starting together migrate once, in turn.
 */
export async function openPostgres(url: string, list: Migration[] = postgresMigrations): Promise<Store> {
  checkMigrationOrder(list)
  const store = postgresStore(url)
  try {
    await store.transaction(async (q) => {
      await q.get('SELECT pg_advisory_xact_lock(?)', MIGRATION_LOCK)
      await q.run('CREATE TABLE IF NOT EXISTS migrations (name TEXT PRIMARY KEY, applied_at BIGINT NOT NULL)')
      const applied = new Set((await q.all<{ name: string }>('SELECT name FROM migrations')).map((r) => r.name))
      for (const m of list) {
        if (applied.has(m.name)) continue
        await q.run(m.sql)
        await q.run('INSERT INTO migrations (name, applied_at) VALUES (?, ?)', m.name, Date.now())
      }
    })
  } catch (err) {
    await store.close()
    throw err
  }
  return store
}
