/*
 * Starts two test servers side by side and checks that their databases are separate and of the
 * configured kind. On SQLite just the dialect is compared; on PostgreSQL the names, the recorded
 * migrations and a table made in one of the two are looked at, and once both servers are closed
 * the cluster's catalog must no longer list the names.
 */
import pg from 'pg'
import { expect, inject, it } from 'vitest'
import { postgresMigrations } from '../db/postgres-migrations.ts'
import { startTestServer } from './test-server.ts'
import { testDatabase } from './test-database.ts'

async function databaseExists(name: string): Promise<boolean> {
  const client = new pg.Client({ connectionString: inject('pelumoPostgresUrl') })
  await client.connect()
  try {
    return (await client.query('SELECT 1 FROM pg_database WHERE datname = $1', [name])).rowCount === 1
  } finally {
    await client.end()
  }
}

// One test for both halves, so that neither counts a skipped one.
it("gives each test server a database of its own on the run's kind, gone after close", async () => {
  const [a, b] = await Promise.all([startTestServer(), startTestServer()])
  const names: string[] = []
  try {
    for (const t of [a, b]) expect(t.server.context.store.dialect).toBe(testDatabase)
    // The finally block still closes both servers on this return; the catalog check below it is
    // skipped.
    if (testDatabase === 'sqlite') return
    for (const { server } of [a, b]) {
      const { store } = server.context
      names.push((await store.get<{ name: string }>('SELECT current_database() AS name'))!.name)
      // Copied from the template, so the migrations are already recorded.
      expect(await store.get('SELECT count(*) AS n FROM migrations')).toEqual({ n: postgresMigrations.length })
    }
    expect(new Set(names).size).toBe(2)
    await a.server.context.store.run('CREATE TABLE only_here (x INT)')
    // to_regclass gives null for an unknown table where a plain SELECT from it would throw.
    expect(await b.server.context.store.get("SELECT to_regclass('only_here') AS t")).toEqual({ t: null })
  } finally {
    await Promise.all([a.close(), b.close()])
  }
  for (const name of names) expect(await databaseExists(name)).toBe(false)
})
