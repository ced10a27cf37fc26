import pg from 'pg'
import { checkMigrationOrder, type Migration } from './index.ts'
import { postgresMigrations } from './postgres-migrations.ts'
import { postgresStore, type Store } from './store.ts'

// Any fixed number: every process that starts takes this lock to migrate, one after another.
const MIGRATION_LOCK = 7_240_517

/**
 * Applies every pending migration, all in one transaction, holding a session lock taken before
 * it begins: processes starting together migrate once, in turn, and each sees what the one before
 * it committed.
 */
export async function migratePostgres(url: string, list: Migration[] = postgresMigrations): Promise<void> {
  checkMigrationOrder(list)
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK])
    try {
      await client.query('CREATE TABLE IF NOT EXISTS migrations (name TEXT PRIMARY KEY, applied_at BIGINT NOT NULL)')
      const applied = new Set((await client.query<{ name: string }>('SELECT name FROM migrations')).rows.map((r) => r.name))
      const pending = list.filter((m) => !applied.has(m.name))
      if (pending.length === 0) return
      await client.query('BEGIN')
      try {
        for (const m of pending) {
          await client.query(m.sql)
          await client.query('INSERT INTO migrations (name, applied_at) VALUES ($1, $2)', [m.name, Date.now()])
        }
        await client.query('COMMIT')
      } catch (err) {
        await client.query('ROLLBACK')
        throw err
      }
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK])
    }
  } finally {
    await client.end()
  }
}

/** Connects to the backend's PostgreSQL database, migrated. */
export async function openPostgres(url: string, list: Migration[] = postgresMigrations): Promise<Store> {
  await migratePostgres(url, list)
  return postgresStore(url)
}
