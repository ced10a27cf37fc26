import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { freshTestDatabaseUrl, testDatabase } from '../testing/test-database.ts'
import { openDatabase } from './index.ts'
import { postgresStore, sqliteStore, type Store } from './store.ts'

// The store of this run's database kind, over a table of its own.
let store: Store
/**
 * Does nothing until setup has got far enough to have something to release.
 */
let cleanUp = async () => {}
beforeAll(async () => {
  if (testDatabase === 'postgres') {
    const { url, drop } = await freshTestDatabaseUrl()
    store = postgresStore(url)
    cleanUp = async () => {
      await store.close()
      await drop()
    }
  } else {
    const dir = mkdtempSync(join(tmpdir(), 'pelumo-store-'))
    const db = openDatabase(dir)
    store = sqliteStore(db)
    cleanUp = async () => {
      // The SQLite store's own close does nothing, so the connection is closed directly before its
      // directory is removed.
      db.close()
      rmSync(dir, { recursive: true, force: true })
    }
  }
  // PostgreSQL's driver hands BIGINT over as text by default, so comparing n with plain numbers
  // also relies on the store's conversion.
  await store.run('CREATE TABLE counters (name TEXT PRIMARY KEY, n BIGINT NOT NULL)')
})
afterAll(() => cleanUp())

const count = async (name: string) => (await store.get<{ n: number }>('SELECT n FROM counters WHERE name = ?', name))?.n

describe('the store', () => {
  it.each([
    ['commits', false, 1],
    ['rolls back', true, undefined],
  ])('shows another request nothing of a transaction that %s until it ends', async (_what, fails, after) => {
    const name = `seen-${String(fails)}`
    let release!: () => void
    // Two gates fix the timing: `written` reports that the insert has run, and `waiting` keeps the
    // transaction open until release is called.
    const waiting = new Promise<void>((r) => (release = r))
    let inserted!: () => void
    const written = new Promise<void>((r) => (inserted = r))
    const tx = store.transaction(async (q) => {
      await q.run('INSERT INTO counters (name, n) VALUES (?, 1)', name)
      inserted()
      await waiting
      if (fails) throw new Error('refused')
    })
    await written
    // Started but not awaited: on SQLite this read cannot finish before release, so awaiting it
    // here would hang the test.
    const outside = count(name)
    // PostgreSQL reads on another connection and sees the last commit; SQLite's one connection
    // makes the read wait for the transaction's end.
    if (testDatabase === 'postgres') expect(await outside).toBeUndefined()
    release()
    // Swallows the deliberate 'refused' error of the rollback case.
    await tx.catch(() => {})
    if (testDatabase !== 'postgres') expect(await outside).toBe(after)
    expect(await count(name)).toBe(after)
  })

  it('counts a query made by code the transaction awaits as the transaction’s own, in each transaction', async () => {
    // The second begins after the first has ended, when nothing was tracking transactions.
    for (const name of ['joined-first', 'joined-next']) {
      // Uses the outer store, not the transaction's own query object. If it did not join, SQLite
      // would wait for a transaction that is itself waiting for this insert, and PostgreSQL would
      // commit the row separately.
      const addThroughTheStore = () => store.run('INSERT INTO counters (name, n) VALUES (?, 1)', name)
      await expect(
        store.transaction(async () => {
          await addThroughTheStore()
          throw new Error('refused')
        }),
      ).rejects.toThrow('refused')
      // No row remains, so the insert was rolled back with the transaction.
      expect(await count(name)).toBeUndefined()
    }
  })

  it.each([
    ['commits', false, 2],
    ['rolls back', true, undefined],
  ])('runs a transaction begun by code another transaction awaits as part of that one, which %s with it', async (_what, fails, after) => {
    const name = `nested-${String(fails)}`
    // As a helper that keeps its own steps together does, called from within a larger whole. On
    // SQLite one that waited for the outer to end would wait forever: the test's time limit ends it.
    const addInATransaction = () => store.transaction((q) => q.run('INSERT INTO counters (name, n) VALUES (?, 1)', name))
    const outer = store.transaction(async (q) => {
      await addInATransaction()
      await q.run('UPDATE counters SET n = n + 1 WHERE name = ?', name)
      if (fails) throw new Error('refused')
    })
    await (fails ? expect(outer).rejects.toThrow('refused') : outer)
    expect(await count(name)).toBe(after)
  })

  it('loses no increment when transactions that read, then write, race', async () => {
    await store.run("INSERT INTO counters (name, n) VALUES ('raced', 0)")
    await Promise.all(
      Array.from({ length: 12 }, () =>
        store.transaction(async (q) => {
          // Without isolation two transactions could both read 0 and both write 1, losing an
          // increment. SQLite queues them one after another; PostgreSQL refuses a loser, which the
          // store runs again with a fresh read.
          const { n } = (await q.get<{ n: number }>("SELECT n FROM counters WHERE name = 'raced'"))!
          await q.run("UPDATE counters SET n = ? WHERE name = 'raced'", n + 1)
        }),
      ),
    )
    expect(await count('raced')).toBe(12)
  })
})
