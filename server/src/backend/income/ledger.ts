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

/**
 * Sum of the earnings that have arrived in the wallet by `now`: due, and not waiting for the
 * platform to say again that their work stands. A reversal counts against it once made.
 */
export async function settledEarningsCents(db: Queries, userId: number, identity: number, now: number): Promise<number> {
  const row = await db.get(`SELECT COALESCE(SUM(amount_cents), 0) AS s FROM income_records r WHERE user_id = ? AND identity = ? AND settle_at <= ?
       AND NOT EXISTS (SELECT 1 FROM settle_checks c WHERE c.income_id = r.id)`, userId, identity, now) as { s: number }
  return row.s
}

/** Holds the earning back from the balance until `checkAt`, when its work is asked about again. */
export async function holdForSettleCheck(db: Queries, incomeId: number, checkAt: number): Promise<void> {
  await db.run('INSERT INTO settle_checks (income_id, tries, next_at) VALUES (?, 0, ?) ON CONFLICT (income_id) DO NOTHING', incomeId, checkAt)
}

/** Why an earning was taken back; the promoter reads it at the head of the reversal's title. */
export const REVERSAL_REASON = { workDeleted: '作品已删除', workNotTheAccounts: '作品已不属于发布账号' } as const

/**
 * Takes an earning back with a record of its own: the negative of its amount, of the same kind
 * and identity, titled "<reason>：<the earning's title>", counted at once. An earning is reversed
 * once; the reversal's id, or null when it was reversed already. Any wait for its settle check
 * ends with it. Run inside the caller's transaction, with whatever else the reversal changes.
 */
export async function reverseEarning(db: Queries, r: { incomeId: number; reason: string; now: number }): Promise<number | null> {
  const e = await db.get('SELECT id, user_id, identity, type, title, amount_cents FROM income_records WHERE id = ?', r.incomeId) as
    | { id: number; user_id: number; identity: number; type: EarningType; title: string; amount_cents: number }
    | undefined
  if (!e) throw new Error(`no earning ${r.incomeId}`)
  if (e.amount_cents <= 0) throw new Error(`earning ${r.incomeId} is itself a reversal`)
  await db.run('DELETE FROM settle_checks WHERE income_id = ?', e.id)
  const row = await db.get<{ id: number }>(`INSERT INTO income_records (user_id, identity, type, title, amount_cents, earned_at, settle_at, reverses_id)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (reverses_id) DO NOTHING RETURNING id`, e.user_id, e.identity, e.type, `${r.reason}：${e.title}`, -e.amount_cents, r.now, r.now, e.id)
  return row?.id ?? null
}
