import { AsyncLocalStorage } from 'node:async_hooks'
import { createHash } from 'node:crypto'
import pg from 'pg'
import type { Db } from './index.ts'

export type Row = Record<string, unknown>

/**
 * The backend's queries, on either database. SQL is written once with `?` placeholders and the
 * subset both speak (ON CONFLICT … DO …, RETURNING, CASE instead of two-argument MIN/MAX, quoted
 * mixed-case aliases). Counts, sums and BIGINTs come back as numbers, booleans as 1 or 0, as in
 * SQLite.
 */
export interface Queries {
  get<T = Row>(sql: string, ...params: unknown[]): Promise<T | undefined>
  all<T = Row>(sql: string, ...params: unknown[]): Promise<T[]>
  run(sql: string, ...params: unknown[]): Promise<{ changes: number }>
  /**
   * Runs `fn` as one transaction that sees and writes as if alone: on SQLite an immediate one, on
   * PostgreSQL a serializable one, run again (a bounded number of times) when it lost a race, so
   * `fn` must do nothing but queries. Inside a transaction, another one joins it, and so does any
   * query made through the store by code the transaction awaits.
   */
  transaction<T>(fn: (q: Queries) => Promise<T>): Promise<T>
}

export interface Store extends Queries {
  readonly dialect: 'sqlite' | 'postgres'
  /** The SQLite connection when that is where the backend lives (answers kept per process use it). */
  readonly sqlite: Db | null
  close(): Promise<void>
}

/** Whichever of the two, queries made while a transaction runs, from code it awaits, are its own. */
function joiningTransactions(store: Store, inTransaction: AsyncLocalStorage<Queries>): Store {
  const own = (): Queries => inTransaction.getStore() ?? store
  let running = 0
  return {
    dialect: store.dialect,
    sqlite: store.sqlite,
    get: (sql, ...params) => own().get(sql, ...params),
    all: (sql, ...params) => own().all(sql, ...params),
    run: (sql, ...params) => own().run(sql, ...params),
    transaction: async (fn) => {
      const current = inTransaction.getStore()
      if (current) return fn(current)
      running++
      try {
        return await store.transaction((q) => inTransaction.run(q, () => fn(q)))
      } finally {
        // While a storage is enabled, Node 20 tracks every promise and handle: so only while a transaction runs.
        if (--running === 0) inTransaction.disable()
      }
    },
    close: () => store.close(),
  }
}

// One store per connection: its lock is what keeps others out of a transaction that awaits.
const sqliteStores = new WeakMap<Db, Store>()

/** The backend on the process's SQLite connection. */
export function sqliteStore(db: Db): Store {
  let store = sqliteStores.get(db)
  if (!store) sqliteStores.set(db, (store = joiningTransactions(sqliteOnly(db), new AsyncLocalStorage())))
  return store
}

/** Statements that may have written, per connection: with PRAGMA data_version, what tells a kept answer is stale. */
const writes = new WeakMap<Db, number>()
export const sqliteWrites = (db: Db): number => writes.get(db) ?? 0

function sqliteOnly(db: Db): Store {
  // One connection serves every request of the process: while a transaction awaits, nothing else
  // may run on it, or that would land inside the transaction.
  let held: Promise<void> | null = null
  const statement = (sql: string) => {
    const st = db.prepare(sql)
    if (!st.readonly) writes.set(db, sqliteWrites(db) + 1)
    return st
  }
  // Settled promises made at once: a query here costs no more than the call.
  const settled = <T>(f: () => T): Promise<T> => {
    try {
      return Promise.resolve(f())
    } catch (err) {
      return Promise.reject(err)
    }
  }
  const direct: Queries = {
    get: (sql, ...params) => settled(() => statement(sql).get(...params) as never),
    all: (sql, ...params) => settled(() => statement(sql).all(...params) as never),
    run: (sql, ...params) => settled(() => ({ changes: statement(sql).run(...params).changes })),
    transaction: (fn) => fn(direct),
  }
  // After the wait, the check and the call are one synchronous step: no transaction can begin between them.
  const later = async <T>(f: () => Promise<T>): Promise<T> => {
    while (held) await held
    return f()
  }
  return {
    dialect: 'sqlite',
    sqlite: db,
    get: (sql, ...params) => (held ? later(() => direct.get(sql, ...params)) : direct.get(sql, ...params)),
    all: (sql, ...params) => (held ? later(() => direct.all(sql, ...params)) : direct.all(sql, ...params)),
    run: (sql, ...params) => (held ? later(() => direct.run(sql, ...params)) : direct.run(sql, ...params)),
    async transaction(fn) {
      while (held) await held
      let release!: () => void
      held = new Promise<void>((r) => (release = r))
      try {
        db.exec('BEGIN IMMEDIATE')
        try {
          const result = await fn(direct)
          db.exec('COMMIT')
          return result
        } catch (err) {
          if (db.inTransaction) db.exec('ROLLBACK')
          throw err
        }
      } finally {
        held = null
        release()
      }
    },
    async close() {},
  }
}

/** `?` → `$1, $2 …`, outside quoted text; kept per SQL text. */
const numbered = new Map<string, string>()
const KEPT_TEXTS = 2000

/**
 * A statement named by its text, so that each connection parses and plans it once; none for a
 * text of several statements, which cannot be prepared.
 */
const statementNames = new Map<string, string | null>()
function statementName(sql: string): string | null {
  let name = statementNames.get(sql)
  if (name === undefined) {
    name = sql.includes(';') ? null : `s${createHash('sha1').update(sql).digest('hex').slice(0, 20)}`
    if (statementNames.size < KEPT_TEXTS) statementNames.set(sql, name)
  }
  return name
}

export function numberPlaceholders(sql: string): string {
  let out = numbered.get(sql)
  if (out !== undefined) return out
  let n = 0
  let quote: string | null = null
  out = ''
  for (const ch of sql) {
    if (quote) {
      if (ch === quote) quote = null
      out += ch
    } else if (ch === "'" || ch === '"') {
      quote = ch
      out += ch
    } else out += ch === '?' ? `$${++n}` : ch
  }
  if (numbered.size < KEPT_TEXTS) numbered.set(sql, out)
  return out
}

const RETRIED = new Set(['40001', '40P01'])
export const MAX_TRANSACTION_TRIES = 30

const asNumber = (text: string) => Number(text)
// int8 (counts, ids, ms times) and numeric (sums) as numbers; booleans as SQLite's 1 and 0.
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === 20 || oid === 1700) return asNumber
    if (oid === 16) return (text: string) => (text === 't' ? 1 : 0)
    return pg.types.getTypeParser(oid, format)
  },
} as pg.CustomTypesConfig

type Client = pg.Pool | pg.PoolClient

function clientQueries(client: Client, inTransaction: boolean): Queries {
  const query = (sql: string, params: unknown[]) => {
    const values = params.map((p) => (p === undefined ? null : p))
    const name = statementName(sql)
    return name ? client.query({ name, text: numberPlaceholders(sql), values }) : client.query(numberPlaceholders(sql), values)
  }
  const q: Queries = {
    get: async (sql, ...params) => (await query(sql, params)).rows[0] as never,
    all: async (sql, ...params) => (await query(sql, params)).rows as never,
    run: async (sql, ...params) => ({ changes: (await query(sql, params)).rowCount ?? 0 }),
    transaction: (fn) => (inTransaction ? fn(q) : Promise.reject(new Error('not in a transaction'))),
  }
  return q
}

/** The backend on a PostgreSQL server that every process (on any machine) shares. */
export function postgresStore(url: string, options: { max?: number } = {}): Store {
  return joiningTransactions(postgresOnly(url, options), new AsyncLocalStorage())
}

function postgresOnly(url: string, options: { max?: number }): Store {
  const pool = new pg.Pool({ connectionString: url, max: options.max ?? 10, types })
  // An idle connection the server dropped must not take the process with it.
  pool.on('error', () => {})
  const direct = clientQueries(pool, false)
  return {
    dialect: 'postgres',
    sqlite: null,
    get: direct.get,
    all: direct.all,
    run: direct.run,
    async transaction(fn) {
      for (let attempt = 1; ; attempt++) {
        const client = await pool.connect()
        let broken = false
        try {
          await client.query('BEGIN ISOLATION LEVEL SERIALIZABLE')
          const result = await fn(clientQueries(client, true))
          await client.query('COMMIT')
          return result
        } catch (err) {
          try {
            await client.query('ROLLBACK')
          } catch {
            broken = true
          }
          const code = (err as { code?: string }).code
          if (!code || !RETRIED.has(code) || attempt >= MAX_TRANSACTION_TRIES) throw err
        } finally {
          client.release(broken)
        }
        // Lost a race: let the winner finish, a little longer each time.
        await new Promise((r) => setTimeout(r, Math.random() * Math.min(100, 2 ** attempt)))
      }
    },
    close: () => pool.end(),
  }
}
