import type { Store } from './store.ts'

/**
 * Where an answer was read, as the statement that read it saw the change counters: the token's
 * user, their counter and the one all users share.
 */
export interface Versions {
  userId: number
  user: number
  shared: number
}

export interface Kept<V> extends Versions {
  value: V
}

/**
 * Answers kept on PostgreSQL, by token hash: the token is checked in the very statement that
 * tells whether the kept answer is still the database's, so a token is the natural key and a
 * sign-out needs nothing of its own. The caller sends the versions it keeps; the statement reads
 * in full only when they differ from what it sees, in the same snapshot as the counters.
 */
export class KeptAnswers<V> {
  readonly #byStore = new WeakMap<Store, Map<string, Kept<V>>>()

  constructor(readonly maxEntries = 2000) {}

  #entries(store: Store): Map<string, Kept<V>> {
    let entries = this.#byStore.get(store)
    if (!entries) this.#byStore.set(store, (entries = new Map()))
    return entries
  }

  /** What is kept for this token now. The caller serves this very entry if it proves current, whatever is kept by then. */
  kept(store: Store, tokenHash: string): Kept<V> | undefined {
    return this.#entries(store).get(tokenHash)
  }

  /** Keeps an answer read at `versions`, unless one read later is kept already (answers may arrive out of order). */
  keep(store: Store, tokenHash: string, versions: Versions, value: V): void {
    const entries = this.#entries(store)
    const now = entries.get(tokenHash)
    if (now && now.userId === versions.userId && now.user >= versions.user && now.shared >= versions.shared) return
    entries.delete(tokenHash)
    if (entries.size >= this.maxEntries) entries.delete(entries.keys().next().value as string)
    entries.set(tokenHash, { ...versions, value })
  }
}

/** The statement's parameters for a kept answer: nulls when there is none, which always reads. */
export const keptParams = (kept: Versions | undefined): [number | null, number | null, number | null] =>
  kept ? [kept.userId, kept.user, kept.shared] : [null, null, null]

/** Whether the statement saw the versions the kept answer was read at, so that it read nothing more. */
export const stillCurrent = <K extends Versions>(kept: K | undefined, seen: TokenChecked): kept is K =>
  !!kept && !seen.fresh && kept.userId === seen.uid && kept.user === seen.userVersion && kept.shared === seen.sharedVersion

/** The first columns of a token-checked read: who the token signs in, and the versions seen. */
export interface TokenChecked {
  uid: number
  expiresAt: number
  userVersion: number
  sharedVersion: number
  /** Whether the versions differ from the kept answer's, so that the read's own columns were read. */
  fresh: boolean | 0 | 1
}

export const versionsOf = (row: TokenChecked): Versions => ({ userId: row.uid, user: row.userVersion, shared: row.sharedVersion })

/**
 * One statement: the token check (no row when the token signs no one in), the change counters,
 * and `read`, evaluated only when the counters differ from the kept answer's. `read` names the
 * token's user `me.uid`. Its parameters: the token hash, the kept versions (keptParams), then
 * `read`'s own. Everything comes from one snapshot, so an answer read here is exactly as of the
 * counters returned with it.
 */
export function tokenCheckedSql(read: string, options: { shared: boolean; orderBy?: string }): string {
  const shared = options.shared ? '(SELECT SUM(s.n) FROM shared_changes s)' : '0'
  return `WITH seen AS MATERIALIZED (
  SELECT t.user_id AS uid, t.expires_at AS "expiresAt",
         COALESCE((SELECT c.n FROM user_changes c WHERE c.user_id = t.user_id), 0) AS "userVersion", ${shared} AS "sharedVersion"
  FROM tokens t JOIN users u ON u.id = t.user_id
  WHERE t.hash = ? AND t.revoked_at IS NULL AND u.closed_at IS NULL
), me AS (
  SELECT seen.*, (uid, "userVersion", "sharedVersion") IS DISTINCT FROM (?::bigint, ?::bigint, ?::numeric) AS fresh FROM seen
)
SELECT me.*, r.* FROM me LEFT JOIN LATERAL (SELECT * FROM (${read}) q WHERE me.fresh OFFSET 0) r ON true${options.orderBy ? `\nORDER BY ${options.orderBy}` : ''}`
}
