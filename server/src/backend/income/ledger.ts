import type { Db } from '../../db/index.ts'

export type EarningType = 'cps' | 'cpa' | 'bonus'

/** An earning reaches the withdrawable balance this long after it was earned. */
export const SETTLE_DELAY_MS = 7 * 24 * 3600 * 1000

export interface NewEarning {
  userId: number
  identity: number
  type: EarningType
  title: string
  amountCents: number
  earnedAt: number
  /** Defaults to earnedAt + SETTLE_DELAY_MS. */
  settleAt?: number
  publicationId?: number | null
}

/** Records an earning; run inside the caller's transaction when it goes with other writes. */
export function creditEarning(db: Db, e: NewEarning): number {
  if (!Number.isSafeInteger(e.amountCents) || e.amountCents <= 0) throw new Error(`not an amount in cents: ${e.amountCents}`)
  const info = db
    .prepare(
      `INSERT INTO income_records (user_id, identity, type, title, amount_cents, earned_at, settle_at, publication_id)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(e.userId, e.identity, e.type, e.title, e.amountCents, e.earnedAt, e.settleAt ?? e.earnedAt + SETTLE_DELAY_MS, e.publicationId ?? null)
  return Number(info.lastInsertRowid)
}

/** Sum of the earnings that have arrived in the wallet by `now`. */
export function settledEarningsCents(db: Db, userId: number, identity: number, now: number): number {
  const row = db
    .prepare('SELECT COALESCE(SUM(amount_cents), 0) AS s FROM income_records WHERE user_id = ? AND identity = ? AND settle_at <= ?')
    .get(userId, identity, now) as { s: number }
  return row.s
}
