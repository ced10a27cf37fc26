import { randomBytes } from 'node:crypto'
import pg from 'pg'

declare module 'vitest' {
  export interface ProvidedContext {
    /** A superuser URL of the run's PostgreSQL cluster. */
    pelumoPostgresUrl: string
    /** The migrated database every test database is copied from. */
    pelumoTemplateDatabase: string
  }
}

/** Which database the backend of the servers the tests start uses (`PELUMO_TEST_DATABASE`). */
export const testDatabase: 'sqlite' | 'postgres' = (() => {
  const v = process.env.PELUMO_TEST_DATABASE ?? 'sqlite'
  if (v !== 'sqlite' && v !== 'postgres') throw new Error(`PELUMO_TEST_DATABASE must be sqlite or postgres, not ${v}`)
  return v
})()

/** `url` with another database in its path. */
export function databaseUrl(url: string, name: string): string {
  const u = new URL(url)
  u.pathname = `/${name}`
  return u.toString()
}

/** Runs statements on a short connection of its own: CREATE and DROP DATABASE refuse transactions. */
export async function adminQuery(url: string, ...statements: string[]): Promise<void> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    for (const sql of statements) await client.query(sql)
  } finally {
    await client.end()
  }
}

/** Names made here are lower-case hex after a fixed prefix: safe to write into SQL unquoted. */
export const randomName = (prefix: string) => `${prefix}${randomBytes(6).toString('hex')}`

export function dropDatabase(url: string, name: string): Promise<void> {
  return adminQuery(url, `DROP DATABASE IF EXISTS ${pg.escapeIdentifier(name)} WITH (FORCE)`)
}

/**
 * A fresh, migrated PostgreSQL database for one backend (a copy of the run's template) and how to
 * drop it. For servers started any way: in this process, as child processes, as workers.
 */
export async function freshTestDatabaseUrl(): Promise<{ url: string; drop(): Promise<void> }> {
  if (testDatabase !== 'postgres') throw new Error('freshTestDatabaseUrl needs PELUMO_TEST_DATABASE=postgres')
  // Loaded here so that code outside the test runner can use the rest of this module.
  const { inject } = await import('vitest')
  const admin = inject('pelumoPostgresUrl')
  const template = inject('pelumoTemplateDatabase')
  if (!admin || !template) throw new Error('no test PostgreSQL: the server suite\'s global setup did not run')
  // The template's name carries the run's id: a run's leftovers can be found and dropped by it.
  const name = randomName(`${template.replace(/_template$/, '')}_`)
  await adminQuery(admin, `CREATE DATABASE ${name} TEMPLATE ${template}`)
  let dropped: Promise<void> | null = null
  return { url: databaseUrl(admin, name), drop: () => (dropped ??= dropDatabase(admin, name)) }
}

/**
 * The settings that put a backend on its own database in this run's mode, and how to clean it up:
 * nothing on SQLite (each server's data folder holds its database).
 */
export async function freshBackendDatabase(): Promise<{ vars: Record<string, string>; drop(): Promise<void> }> {
  if (testDatabase === 'sqlite') return { vars: {}, drop: async () => {} }
  const { url, drop } = await freshTestDatabaseUrl()
  return { vars: { PELUMO_DATABASE_URL: url }, drop }
}
