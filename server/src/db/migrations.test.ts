/*
 * Runs the real migration list against databases in temporary directories and compares the names
 * recorded there with the list. This covers the order of names, the refusal of a wrong order, and
 * reopening a database that holds former names.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { checkMigrationOrder, openDatabase, type Db } from './index.ts'
import { FORMER_NAMES, migrations } from './migrations.ts'

describe('migrations', () => {
  const dirs: string[] = []
  const freshDir = () => {
    const dir = mkdtempSync(join(tmpdir(), 'pelumo-migrations-'))
    dirs.push(dir)
    return dir
  }
  afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })))
  // By rowid, so the names come back in the order they were recorded, not alphabetically.
  const recorded = (db: Db) => db.prepare('SELECT name FROM migrations ORDER BY rowid').pluck().all()

  it('are named in the order they are applied', () => {
    expect(() => checkMigrationOrder(migrations)).not.toThrow()
    const db = openDatabase(freshDir())
    expect(recorded(db)).toEqual(migrations.map((m) => m.name))
    expect(recorded(db)).toEqual([...migrations.map((m) => m.name)].sort())
    db.close()
  })

  it('refuses a list whose names do not follow its order', () => {
    const [a, b] = migrations
    expect(() => checkMigrationOrder([b!, a!])).toThrow(/must be named after/)
    // Equal names are refused too: each must sort strictly after the one before.
    expect(() => openDatabase(freshDir(), [a!, a!])).toThrow(/must be named after/)
  })

  it('keeps a migration applied that a database recorded under its former name', () => {
    const dir = freshDir()
    const before = openDatabase(dir)
    // Puts the former names back, so the next opening must rename them before it looks for pending
    // migrations.
    for (const [former, name] of Object.entries(FORMER_NAMES)) {
      before.prepare('UPDATE migrations SET name = ? WHERE name = ?').run(former, name)
    }
    before.close()
    // Applying the stand-ins' tables a second time would fail: they exist.
    const after = openDatabase(dir)
    // Renaming updates the row in place, so its rowid and thus its position stay the same.
    expect(recorded(after)).toEqual(migrations.map((m) => m.name))
    after.close()
  })
})
