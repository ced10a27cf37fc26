/*
 * Works out what a user may withdraw and why not. No balance is stored: it is the settled earnings
 * less the withdrawals in review or paid, counted anew on each call and separately for each
 * identity. blockingReason joins verification, card, daily limit and balance into one text, and
 * walletInfo sends it with the amounts. Amounts stay in whole cents until yuan turns them into
 * text.
 */
import * as v from 'valibot'
import type { Call, SignedInUser } from '../../endpoint.ts'
import type { Queries } from '../../db/store.ts'
import { dayStart, monthStart } from '../kit/china-time.ts'
import { integer } from '../kit/fields.ts'
import { requireIdentity } from '../kit/identity.ts'
import { plainYuan, yuan } from '../kit/money.ts'
import { settledEarningsCents } from '../income/ledger.ts'
import { boundCardNo } from './bank-card.ts'
import { certLevel, CERTIFIED } from './certification.ts'

/**
 * In cents: 500,000 is 5000.00 yuan.
 */
export const SINGLE_MAX_CENTS = 500_000
/** The first this many withdrawals of a month need at least 1 yuan each, later ones at least 10 yuan. */
export const CHEAP_PER_MONTH = 3
export const CHEAP_MIN_CENTS = 100
export const LATER_MIN_CENTS = 1000

/** Withdrawals that took money out of the balance: in review or paid; failed ones gave it back. */
const COUNTED = "state IN ('review', 'paid')"

/**
 * SUM over no rows is NULL in SQL, so COALESCE makes it 0 for a user who has not withdrawn yet.
 */
export async function withdrawnCents(db: Queries, userId: number, identity: number): Promise<number> {
  const row = await db.get(`SELECT COALESCE(SUM(amount_cents), 0) AS s FROM withdrawals WHERE user_id = ? AND identity = ? AND ${COUNTED}`, userId, identity) as { s: number }
  return row.s
}

/**
 * With 10,000 cents earned and 2,999 in review this gives 7,001. A withdrawal set to failed drops
 * out of the sum, and the money is back without a booking of its own.
 */
export async function balanceCents(db: Queries, userId: number, identity: number, now: number): Promise<number> {
  return await settledEarningsCents(db, userId, identity, now) - await withdrawnCents(db, userId, identity)
}

/**
 * The start itself is included, so a withdrawal at the first moment of a day or month belongs to
 * it. Failed ones do not use up a limit.
 */
export async function withdrawalsSince(db: Queries, userId: number, identity: number, since: number): Promise<number> {
  const row = await db.get(`SELECT COUNT(*) AS n FROM withdrawals WHERE user_id = ? AND identity = ? AND created_at >= ? AND ${COUNTED}`, userId, identity, since) as { n: number }
  return row.n
}

/** The smallest amount the next withdrawal of this month may have. */
export async function monthlyMinimumCents(db: Queries, userId: number, identity: number, now: number): Promise<number> {
  // Counts the withdrawals already made: with 0, 1 or 2 the next needs 100 cents, with 3 or more
  // it needs 1000.
  return await withdrawalsSince(db, userId, identity, monthStart(now)) < CHEAP_PER_MONTH ? CHEAP_MIN_CENTS : LATER_MIN_CENTS
}

export async function agreementSigned(db: Queries, userId: number): Promise<boolean> {
  return await db.get('SELECT 1 FROM withdraw_agreements WHERE user_id = ?', userId) !== undefined
}

/** Why the user cannot withdraw now, or "" when nothing blocks it (the agreement is signed on the way). */
export async function blockingReason(db: Queries, userId: number, identity: number, now: number): Promise<string> {
  // The order decides which text the user sees: the first obstacle is named, in the order in which
  // the user can clear them.
  if (await certLevel(db, userId) !== CERTIFIED) return '请先完成实名认证'
  if (await boundCardNo(db, userId) === null) return '请先绑定银行卡'
  // The daily limit holds per identity, as the count does.
  if (await withdrawalsSince(db, userId, identity, dayStart(now)) > 0) return '每日仅可提现1笔，请明天再来'
  const balance = await balanceCents(db, userId, identity, now)
  if (balance <= 0) return '暂无可提现金额'
  // Reached with a positive balance. With 50 cents and a minimum of 100 the text names 1 yuan.
  const minimum = await monthlyMinimumCents(db, userId, identity, now)
  if (balance < minimum) return `可提现金额不足${plainYuan(minimum)}元`
  return ''
}

export const WalletInfoBody = v.object({ identity: integer() })

/** "withdraw/wallet.info" */
export async function walletInfo(call: Call<v.InferOutput<typeof WalletInfoBody>, SignedInUser>) {
  const userId = call.user.id
  const db = call.server.store
  const identity = await requireIdentity(db, userId, call.body.identity)
  const now = call.server.now()
  const reason = await blockingReason(db, userId, identity, now)
  // A balance below zero is shown as 0.00. total_cash includes withdrawals still in review, and a
  // missing agreement shows in sign_info without changing the ability.
  return {
    withdraw_cash: yuan(Math.max(0, await balanceCents(db, userId, identity, now))),
    total_cash: yuan(await withdrawnCents(db, userId, identity)),
    single_max_amount: yuan(SINGLE_MAX_CENTS),
    sign_info: { sign_cxb: await agreementSigned(db, userId) },
    withdraw_ability: { ability: reason === '', reason },
  }
}

/** "withdraw/sign": the cooperation agreement, signed once per user. */
export async function signAgreement(call: Call<unknown, SignedInUser>): Promise<null> {
  const userId = call.user.id
  // Signing again is accepted and keeps the time of the first signature.
  await call.server.store.run('INSERT INTO withdraw_agreements (user_id, signed_at) VALUES (?, ?) ON CONFLICT (user_id) DO NOTHING', userId, call.server.now())
  return null
}
