import type Database from 'better-sqlite3'
import type { Db } from './index.ts'
import { sqliteWrites, type Store } from './store.ts'

// Answers kept in this process only while the database is provably the one they were read from.
// SQLite's data_version moves whenever another connection (another process, PELUMO_WORKERS) commits;
// the store counts every statement of this connection's that may write. Any write anywhere drops
// every kept answer: coarse, but nothing has to remember which write touches which answer.
// PostgreSQL has no such cheap, synchronous witness of others' commits: there the hot reads prove
// their kept answers current in their own statement (kept-answers.ts), and nothing is kept here.
type Statement = Database.Statement<unknown[], unknown>
// Read on every kept answer's look-up: held here, not looked up in the connection's cache each time.
const versionReads = new WeakMap<Db, Statement>()

function othersVersion(db: Db): number {
  let others = versionReads.get(db)
  if (!others) versionReads.set(db, (others = db.prepare('PRAGMA data_version').pluck()))
  return others.get() as number
}

// Others' writes are read once per turn of the event loop, once its input is in: a request that
// asks has arrived before that reading, so it sees every write committed before it arrived.
const nextReads = new WeakMap<Db, Promise<number>>()
function othersVersionAfterNow(db: Db): Promise<number> {
  let next = nextReads.get(db)
  if (!next) {
    next = new Promise<number>((resolve, reject) =>
      setImmediate(() => {
        nextReads.delete(db)
        try {
          resolve(othersVersion(db))
        } catch (err) {
          reject(err instanceof Error ? err : new Error(String(err)))
        }
      }),
    )
    nextReads.set(db, next)
  }
  return next
}

/**
 * Changes whenever anything may have been written to the database since it was last read. Within
 * one request, others' writes are read once: the request is answered as of that moment.
 */
async function databaseVersion(db: Db, scope?: { othersVersion?: Promise<number> }): Promise<string> {
  const others = await (scope ? (scope.othersVersion ??= othersVersionAfterNow(db)) : othersVersionAfterNow(db))
  // This process's own writes are counted as they are made, so they are read at the last moment.
  return `${others}.${sqliteWrites(db)}`
}

/** Per connection (each test server has its own database), a bounded map of answers by key. */
export class FreshCache<K, V> {
  readonly #byDb = new WeakMap<Db, Map<K, { version: string; value: V }>>()

  constructor(readonly maxEntries = 2000) {}

  /**
   * The kept answer for `key` when nothing was written since it was read, else `read()`'s. The
   * version is taken before reading: a write that lands during `read()` moves it, so that answer
   * is never served again.
   */
  async get(server: { store: Store; readScope?: { othersVersion?: Promise<number> } }, key: K, read: () => Promise<V>): Promise<V> {
    const db = server.store.sqlite
    if (!db) return read()
    const version = await databaseVersion(db, server.readScope)
    let entries = this.#byDb.get(db)
    if (!entries) this.#byDb.set(db, (entries = new Map()))
    const kept = entries.get(key)
    if (kept && kept.version === version) return kept.value
    const value = await read()
    entries.delete(key)
    if (entries.size >= this.maxEntries) entries.delete(entries.keys().next().value as K)
    entries.set(key, { version, value })
    return value
  }
}
