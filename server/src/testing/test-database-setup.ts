import pg from 'pg'
import type { TestProject } from 'vitest/node'
import { openPostgres } from '../db/postgres.ts'
import { startPostgresCluster, type PostgresCluster } from './postgres-cluster.ts'
import { adminQuery, databaseUrl, dropDatabase, randomName, testDatabase } from './test-database.ts'

/**
 * On PostgreSQL, migrates one template database per run; every test server gets a copy of it.
 * Without `PELUMO_TEST_POSTGRES_URL` a throwaway cluster serves the run.
 */
export default async function setup(project: TestProject): Promise<(() => Promise<void>) | undefined> {
  if (testDatabase !== 'postgres') return undefined
  let cluster: PostgresCluster | null = null
  let admin = process.env.PELUMO_TEST_POSTGRES_URL
  if (!admin) {
    cluster = await startPostgresCluster()
    if (!cluster) throw new Error('PELUMO_TEST_DATABASE=postgres needs PELUMO_TEST_POSTGRES_URL or PostgreSQL installed')
    admin = cluster.url
  }
  const adminUrl = admin
  // Runs sharing a cluster keep apart by the run's prefix.
  const run = randomName('pelumo_t_')
  const template = `${run}_template`
  const teardown = async () => {
    try {
      await adminQuery(adminUrl, `ALTER DATABASE ${template} IS_TEMPLATE false`).catch(() => {})
      // A test that died before closing its server leaves its database behind.
      const client = new pg.Client({ connectionString: adminUrl })
      await client.connect()
      const left = await client
        .query<{ datname: string }>("SELECT datname FROM pg_database WHERE datname LIKE $1 || '\\_%'", [run])
        .finally(() => client.end())
      for (const { datname } of left.rows) await dropDatabase(adminUrl, datname)
    } finally {
      await cluster?.stop()
    }
  }
  try {
    await adminQuery(adminUrl, `CREATE DATABASE ${template}`)
    const store = await openPostgres(databaseUrl(adminUrl, template))
    await store.close()
    await adminQuery(adminUrl, `ALTER DATABASE ${template} IS_TEMPLATE true`)
  } catch (err) {
    await teardown()
    throw err
  }
  project.provide('pelumoPostgresUrl', adminUrl)
  project.provide('pelumoTemplateDatabase', template)
  return teardown
}
