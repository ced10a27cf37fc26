import type { Db } from './index.ts'

// Answers kept in this process only while the database is provably the one they were read from.
// SQLite's data_version moves whenever another connection (another process, PELUMO_WORKERS) commits;
// total_changes() whenever this connection writes, triggers included. Any write anywhere drops every
// kept answer: coarse, but nothing has to remember which write touches which answer.
/** Changes whenever anything may have been written to the database since it was last read. */
export function databaseVersion(db: Db): string {
  // Two plain statements cost less than one that selects both.
  const others = db.prepare('PRAGMA data_version').pluck().get() as number
  const own = db.prepare('SELECT total_changes()').pluck().get() as number
  return `${others}.${own}`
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
  get(db: Db, key: K, read: () => V): V {
    const version = databaseVersion(db)
    let entries = this.#byDb.get(db)
    if (!entries) this.#byDb.set(db, (entries = new Map()))
    const kept = entries.get(key)
    if (kept && kept.version === version) return kept.value
    const value = read()
    entries.delete(key)
    if (entries.size >= this.maxEntries) entries.delete(entries.keys().next().value as K)
    entries.set(key, { version, value })
    return value
  }
}
