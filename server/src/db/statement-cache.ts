import type Database from 'better-sqlite3'

type Statement = Database.Statement<unknown[], unknown>

/** Distinct SQL texts kept prepared; texts built from input (IN lists) must not grow it without end. */
export const STATEMENT_CACHE_SIZE = 500

/**
 * Makes the connection prepare each SQL text once: `db.prepare` of a text seen before gives the
 * statement made then. Compiling a statement costs more than running most of ours, and handlers
 * prepare theirs on every request.
 */
export function cacheStatements(db: Database.Database): Database.Database {
  const prepare = db.prepare.bind(db) as (source: string) => Statement
  const statements = new Map<string, Statement>()
  const cached = (source: string): Statement => {
    let stmt = statements.get(source)
    // One still being iterated cannot run again until it is done: that caller gets its own.
    if (stmt?.busy) return prepare(source)
    if (stmt) {
      // The modes are the statement's own state: a caller that plucked must not change the next one's rows.
      if (stmt.reader) stmt.pluck(false).expand(false).raw(false)
      stmt.safeIntegers(false)
      return stmt
    }
    stmt = prepare(source)
    if (statements.size >= STATEMENT_CACHE_SIZE) statements.delete(statements.keys().next().value!)
    statements.set(source, stmt)
    return stmt
  }
  db.prepare = cached as Database.Database['prepare']
  return db
}
