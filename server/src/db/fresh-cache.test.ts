/*
 * Runs FreshCache over real SQLite files, with one or two connections to a file, so that a write
 * can come from the cache's own connection or from another. The cases ask for a key, write, ask
 * again, and compare the answer (a row count) and the number of times the read callback ran. Own
 * writes go through sqliteStore, which counts them; the other connection's plain exec shows only
 * in data_version. Look-ups that share a readScope object share one reading of others' writes.
 */
import Database from 'better-sqlite3'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { FreshCache } from './fresh-cache.ts'
import { sqliteStore } from './store.ts'

const dirs: string[] = []
/**
 * WAL mode is stored in the file, so setting it through the first connection covers the others.
 */
function connections(n: number): Database.Database[] {
  const dir = mkdtempSync(join(tmpdir(), 'pelumo-cache-'))
  dirs.push(dir)
  const file = join(dir, 'db.sqlite')
  const all = Array.from({ length: n }, () => new Database(file))
  all[0]!.pragma('journal_mode = WAL')
  all[0]!.exec('CREATE TABLE t (x INTEGER)')
  return all
}

afterEach(() => {
  // Emptying dirs here lets each test index it from 0 for the databases it made itself.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})

describe('FreshCache', () => {
  const reader = (db: Database.Database) => {
    let reads = 0
    // The value tells which rows were seen; the counter tells a fresh read from a kept answer.
    return { read: async () => (reads++, db.prepare('SELECT count(*) FROM t').pluck().get() as number), reads: () => reads }
  }

  it.each([
    ['nothing written', (_: Database.Database, __: Database.Database) => {}, 1, 0],
    // This process's own writes go through its store, which counts them.
    ['this connection wrote', async (own: Database.Database) => void (await sqliteStore(own).run('INSERT INTO t VALUES (1)')), 2, 1],
    ['another connection wrote', (_: Database.Database, other: Database.Database) => void other.exec('INSERT INTO t VALUES (1)'), 2, 1],
    ['a write was rolled back elsewhere', (_: Database.Database, other: Database.Database) => {
      // Nothing is committed, so data_version stays put and the kept 0 is served.
      other.exec('BEGIN')
      other.exec('INSERT INTO t VALUES (1)')
      other.exec('ROLLBACK')
    }, 1, 0],
  ])('reads again only when the database may have changed: %s', async (_, write, reads, count) => {
    const [own, other] = connections(2)
    const cache = new FreshCache<string, number>()
    const r = reader(own!)
    expect(await cache.get({ store: sqliteStore(own!) }, 'k', r.read)).toBe(0)
    await write(own!, other!)
    expect(await cache.get({ store: sqliteStore(own!) }, 'k', r.read)).toBe(count)
    expect(r.reads()).toBe(reads)
  })

  it.each([
    ['another connection', (_: Database.Database, other: Database.Database) => void other.exec('INSERT INTO t VALUES (1)')],
    ['this connection', async (own: Database.Database) => void (await sqliteStore(own).run('INSERT INTO t VALUES (1)'))],
  ])('reads again after a write by %s committed while the answer was being read', async (_, write) => {
    const [own, other] = connections(2)
    const cache = new FreshCache<string, number>()
    let reads = 0
    // The answer is read, then the write lands before the read has ended.
    const read = async () => {
      // The count is taken before the write, so this 0 is already out of date when returned. It is
      // kept under the version taken before the read, which the next look-up no longer finds.
      const n = own!.prepare('SELECT count(*) FROM t').pluck().get() as number
      if (reads++ === 0) await write(own!, other!)
      return n
    }
    expect(await cache.get({ store: sqliteStore(own!) }, 'k', read)).toBe(0)
    expect(await cache.get({ store: sqliteStore(own!) }, 'k', read)).toBe(1)
    expect(reads).toBe(2)
  })

  it('keeps the answers of two databases apart, even at the same version', async () => {
    const [a] = connections(1)
    const [b] = connections(1)
    b!.exec('INSERT INTO t VALUES (1)')
    const cache = new FreshCache<string, number>()
    // Opened after the insert, this connection has seen no commit by another and made no write,
    // just like a. Only the per-connection map keeps the two answers for 'k' apart.
    const fresh = new Database(join(dirs[1]!, 'db.sqlite'))
    expect(await cache.get({ store: sqliteStore(a!) }, 'k', reader(a!).read)).toBe(0)
    expect(await cache.get({ store: sqliteStore(fresh) }, 'k', reader(fresh).read)).toBe(1)
  })

  it("goes by one reading of others' writes within a request, and by every write of its own", async () => {
    const [own, other] = connections(2)
    const cache = new FreshCache<string, number>()
    const r = reader(own!)
    // The first look-up stores its reading in readScope, and the later ones reuse it.
    const request = { store: sqliteStore(own!), readScope: {} }
    expect(await cache.get(request, 'k', r.read)).toBe(0)
    other!.exec('INSERT INTO t VALUES (1)')
    // Answered as of the request's first look.
    expect(await cache.get(request, 'k', r.read)).toBe(0)
    await request.store.run('INSERT INTO t VALUES (2)')
    expect(await cache.get(request, 'k', r.read)).toBe(2)
    // The next request looks again, and sees that the last answer was read before the other's write.
    expect(await cache.get({ store: request.store, readScope: {} }, 'k', r.read)).toBe(2)
    // The first look, the one after the own write and the new request read; the second look-up did
    // not.
    expect(r.reads()).toBe(3)
  })

  it("sees another connection's write committed before it asked, in the same turn as a look-up that asked earlier", async () => {
    const [own, other] = connections(2)
    const cache = new FreshCache<string, number>()
    const r = reader(own!)
    expect(await cache.get({ store: sqliteStore(own!) }, 'k', r.read)).toBe(0)
    // Not awaited: both look-ups wait for the same setImmediate, which runs after the synchronous
    // write between them.
    const before = cache.get({ store: sqliteStore(own!) }, 'k', r.read)
    other!.exec('INSERT INTO t VALUES (1)')
    const after = cache.get({ store: sqliteStore(own!) }, 'k', r.read)
    expect(await after).toBe(1)
    // The earlier one may be answered as of the later moment, never of an earlier one than its own.
    expect(await before).toBe(1)
  })

  it('holds no more answers than it may', async () => {
    const [db] = connections(1)
    const cache = new FreshCache<number, number>(2)
    const r = reader(db!)
    // With room for two, adding 3 drops 1, so asking for 1 again is the fourth read.
    for (const k of [1, 2, 3, 1]) await cache.get({ store: sqliteStore(db!) }, k, r.read)
    expect(r.reads()).toBe(4)
  })
})
