import type { Queries } from '../../db/store.ts'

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
export async function creditEarning(db: Queries, e: NewEarning): Promise<number> {
  if (!Number.isSafeInteger(e.amountCents) || e.amountCents <= 0) throw new Error(`not an amount in cents: ${e.amountCents}`)
  const row = await db.get<{ id: number }>(`INSERT INTO income_records (user_id, identity, type, title, amount_cents, earned_at, settle_at, publication_id)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`, e.userId, e.identity, e.type, e.title, e.amountCents, e.earnedAt, e.settleAt ?? e.earnedAt + SETTLE_DELAY_MS, e.publicationId ?? null)
  return row!.id
}

/** Sum of the earnings that have arrived in the wallet by `now`. */
export async function settledEarningsCents(db: Queries, userId: number, identity: number, now: number): Promise<number> {
  const row = await db.get('SELECT COALESCE(SUM(amount_cents), 0) AS s FROM income_records WHERE user_id = ? AND identity = ? AND settle_at <= ?', userId, identity, now) as { s: number }
  return row.s
}
