import Database from 'better-sqlite3'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { cacheStatements } from './statement-cache.ts'
import { FORMER_NAMES, migrations } from './migrations.ts'

export type Db = Database.Database

export interface Migration {
  /** Unique, in the order applied ("001-core", "002-…"): applied migrations are recorded by name. */
  name: string
  sql: string
}

/** Refuses a list whose names do not sort in the order it applies them. */
export function checkMigrationOrder(list: Migration[]): void {
  for (let i = 1; i < list.length; i++) {
    if (list[i - 1]!.name >= list[i]!.name) {
      throw new Error(`migration ${list[i]!.name} must be named after ${list[i - 1]!.name}, the one applied before it`)
    }
  }
}

/**
 * Opens (or creates) the SQLite file in the data directory, brings migrations recorded under a
 * former name to their present one, and applies every pending migration. The connection keeps
 * its statements prepared: `db.prepare` of a text seen before costs a map look-up.
 */
export function openDatabase(
  dataDir: string,
  list: Migration[] = migrations,
  formerNames: Readonly<Record<string, string>> = FORMER_NAMES,
): Db {
  checkMigrationOrder(list)
  mkdirSync(dataDir, { recursive: true })
  const db = cacheStatements(new Database(join(dataDir, 'pelumo.sqlite')))
  db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  // A REPLACE then fires the delete triggers too, which keep the earner counts.
  db.pragma('recursive_triggers = ON')
  db.exec('CREATE TABLE IF NOT EXISTS migrations (name TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)')
  const rename = db.prepare('UPDATE OR IGNORE migrations SET name = ? WHERE name = ?')
  db.transaction(() => {
    for (const [former, name] of Object.entries(formerNames)) rename.run(name, former)
  })()
  const applied = new Set(db.prepare('SELECT name FROM migrations').pluck().all() as string[])
  const record = db.prepare('INSERT INTO migrations (name, applied_at) VALUES (?, ?)')
  for (const m of list) {
    if (applied.has(m.name)) continue
    db.transaction(() => {
      db.exec(m.sql)
      record.run(m.name, Date.now())
    })()
  }
  return db
}
