/*
 * Checks a better-sqlite3 connection wrapped by cacheStatements, where preparing the same text
 * again normally returns the same object. The cases cover what sharing could break: row modes left
 * by an earlier caller, a statement still being iterated, growth without limit, and repeated
 * writes. Each test gets its own in-memory database, so its cache starts empty.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import Database from 'better-sqlite3'
import { cacheStatements, STATEMENT_CACHE_SIZE } from './statement-cache.ts'

describe("a connection that keeps its statements prepared", () => {
  let db: Database.Database
  beforeEach(() => {
    db = cacheStatements(new Database(':memory:'))
    db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT); INSERT INTO t (name) VALUES (\'a\'), (\'b\')')
  })
  afterEach(() => db.close())

  const SELECT = 'SELECT id, name FROM t ORDER BY id'

  it('hands out the same statement for the same text', () => {
    expect(db.prepare(SELECT)).toBe(db.prepare(SELECT))
    expect(db.prepare(SELECT)).not.toBe(db.prepare(`${SELECT} LIMIT 1`))
  })

  it.each([
    ['pluck', (s: Database.Statement) => s.pluck()],
    ['raw', (s: Database.Statement) => s.raw()],
    ['expand', (s: Database.Statement) => s.expand()],
    ['safeIntegers', (s: Database.Statement) => s.safeIntegers()],
  ])('gives rows as a fresh statement would after a caller set %s', (_, mode) => {
    const moded = mode(db.prepare(SELECT)).all()
    // Proves the mode took effect (pluck gives [1, 2], for example); otherwise the next check
    // would pass without any reset.
    expect(moded).not.toEqual([{ id: 1, name: 'a' }, { id: 2, name: 'b' }])
    expect(db.prepare(SELECT).all()).toEqual([{ id: 1, name: 'a' }, { id: 2, name: 'b' }])
  })

  it('gives a statement of its own while the same text is still being iterated', () => {
    const seen: unknown[] = []
    // The loop keeps the cached statement busy, so the inner prepare must return a separate one;
    // running the busy one again would throw.
    for (const row of db.prepare(SELECT).iterate()) seen.push(row, db.prepare(SELECT).get())
    // Two rows, each pushing itself and the inner result, make four.
    expect(seen).toHaveLength(4)
    expect(db.prepare(SELECT).busy).toBe(false)
  })

  it('keeps a bounded number of texts, dropping the oldest', () => {
    const first = db.prepare('SELECT 0')
    // With 'SELECT 0' already kept, the cache is full after 499 more texts, and the 500th pushes
    // out that first one.
    for (let i = 1; i <= STATEMENT_CACHE_SIZE; i++) db.prepare(`SELECT ${i}`)
    expect(db.prepare(`SELECT ${STATEMENT_CACHE_SIZE}`)).toBe(db.prepare(`SELECT ${STATEMENT_CACHE_SIZE}`))
    expect(db.prepare('SELECT 0')).not.toBe(first)
  })

  it('runs writes through a kept statement each time', () => {
    const insert = 'INSERT INTO t (name) VALUES (?)'
    db.prepare(insert).run('c')
    // This takes the kept insert, which returns no rows; better-sqlite3 throws if pluck is called
    // on such a statement, so the reset has to skip it.
    db.prepare(insert).run('d')
    expect(db.prepare('SELECT name FROM t ORDER BY id').pluck().all()).toEqual(['a', 'b', 'c', 'd'])
  })
})
