import { randomUUID } from 'node:crypto'
import type { ServerContext } from '../../context.ts'
import type { Queries, Store } from '../../db/store.ts'
import type { PayoutAnswer, Payouts } from './payouts.ts'
import { withheldTaxCents } from './tax.ts'

// A withdrawal in review leaves it once: paid (提现成功, with the tax withheld and the paid time),
// or failed (提现失败, with the reason; its amount counts in the balance again, since the balance
// leaves out failed withdrawals). Approval writes the payout row first, in the transaction that
// checks the withdrawal is still in review, so two approvals at once make one payout; the bank
// pays a key once, so sending it again after a crash or a time-out pays nothing more.

/** Who approved or rejected: a staff member (the audit log is written by the caller's code). */
export interface Approver {
  staffId: number
}

export class PayoutRefusal extends Error {
  override name = 'PayoutRefusal'
}

export type PayoutOutcome = 'paid' | 'failed' | 'sending'

type Pending = { withdrawal_id: number; idempotency_key: string; net_cents: number; card_no: string; holder_name: string; checked_at: number }

const PENDING = `SELECT p.withdrawal_id, p.idempotency_key, p.net_cents, w.card_no, COALESCE(b.holder_name, '') AS holder_name, p.checked_at
  FROM payouts p JOIN withdrawals w ON w.id = p.withdrawal_id LEFT JOIN bank_cards b ON b.user_id = w.user_id`

/** Records the bank's answer, once: a second answer for the same payout changes nothing. */
async function record(store: Store, withdrawalId: number, answer: PayoutAnswer, now: number): Promise<PayoutOutcome> {
  return store.transaction(async (q) => {
    const p = await q.get<{ state: string; tax_cents: number }>('SELECT state, tax_cents FROM payouts WHERE withdrawal_id = ?', withdrawalId)
    if (!p) throw new Error(`no payout for withdrawal ${withdrawalId}`)
    if (p.state !== 'sending') return p.state === 'paid' ? 'paid' : 'failed'
    if (answer.state === 'paid') {
      await q.run("UPDATE payouts SET state = 'paid', reference = ?, answered_at = ? WHERE withdrawal_id = ?", answer.reference, now, withdrawalId)
      await q.run("UPDATE withdrawals SET state = 'paid', tax_cents = ?, settled_at = ? WHERE id = ? AND state = 'review'", p.tax_cents, answer.paidAt, withdrawalId)
      return 'paid'
    }
    if (answer.state === 'refused') {
      await q.run("UPDATE payouts SET state = 'refused', reason = ?, answered_at = ? WHERE withdrawal_id = ?", answer.reason, now, withdrawalId)
      await fail(q, withdrawalId, answer.reason, now)
      return 'failed'
    }
    await q.run('UPDATE payouts SET checked_at = ? WHERE withdrawal_id = ?', now, withdrawalId)
    return 'sending'
  })
}

const fail = (q: Queries, withdrawalId: number, reason: string, now: number) =>
  q.run("UPDATE withdrawals SET state = 'failed', remark = ?, tax_cents = 0, settled_at = ? WHERE id = ? AND state = 'review'", reason, now, withdrawalId)

/**
 * Approves a withdrawal in review and pays it. `inTransaction` runs in the approving transaction
 * (the audit line). Resolves to what is known once the bank has answered, or 'sending' when it
 * has not, for the checks to settle later.
 */
export async function approveWithdrawal(
  server: ServerContext,
  payouts: Payouts,
  withdrawalId: number,
  approver: Approver,
  inTransaction: (q: Queries, before: { amountCents: number; taxCents: number }) => Promise<void>,
): Promise<PayoutOutcome> {
  const now = server.now()
  await server.store.transaction(async (q) => {
    const w = await q.get<{ state: string; amount_cents: number }>('SELECT state, amount_cents FROM withdrawals WHERE id = ?', withdrawalId)
    if (!w) throw new PayoutRefusal('没有这笔提现')
    if (w.state !== 'review' || (await q.get('SELECT 1 AS x FROM payouts WHERE withdrawal_id = ?', withdrawalId))) throw new PayoutRefusal('这笔提现已在处理或已处理')
    const tax = withheldTaxCents(w.amount_cents)
    await q.run(
      "INSERT INTO payouts (withdrawal_id, idempotency_key, net_cents, tax_cents, state, approved_by, approved_at, checked_at) VALUES (?, ?, ?, ?, 'sending', ?, ?, ?)",
      withdrawalId,
      `pelumo-${randomUUID()}`,
      w.amount_cents - tax,
      tax,
      approver.staffId,
      now,
      now,
    )
    await inTransaction(q, { amountCents: w.amount_cents, taxCents: tax })
  })
  const p = (await server.store.get<Pending>(`${PENDING} WHERE p.withdrawal_id = ?`, withdrawalId))!
  const answer = await payouts.send({ key: p.idempotency_key, amountCents: p.net_cents, cardNo: p.card_no, holderName: p.holder_name })
  return record(server.store, withdrawalId, answer, server.now())
}

/** Rejects a withdrawal in review without a payout: 提现失败 with the reason, the amount back. */
export async function rejectWithdrawal(store: Store, withdrawalId: number, reason: string, now: number, inTransaction: (q: Queries) => Promise<void>): Promise<void> {
  await store.transaction(async (q) => {
    const w = await q.get<{ state: string }>('SELECT state FROM withdrawals WHERE id = ?', withdrawalId)
    if (!w) throw new PayoutRefusal('没有这笔提现')
    if (w.state !== 'review' || (await q.get('SELECT 1 AS x FROM payouts WHERE withdrawal_id = ?', withdrawalId))) throw new PayoutRefusal('这笔提现已在处理或已处理')
    await fail(q, withdrawalId, reason, now)
    await inTransaction(q)
  })
}

/**
 * Asks the bank about every payout still unanswered that nobody has sent or asked about for
 * `staleMs`: paid or refused is recorded; never received is sent again under its key. Each is
 * claimed first, so processes checking at once ask once.
 */
export async function settleUnansweredPayouts(server: ServerContext, payouts: Payouts, staleMs: number, stopped: () => boolean = () => false): Promise<number> {
  const now = server.now()
  const due = await server.store.all<Pending>(`${PENDING} WHERE p.state = 'sending' AND p.checked_at <= ? ORDER BY p.checked_at LIMIT 100`, now - staleMs)
  let settled = 0
  for (const p of due) {
    // A closing server stops between payouts; the next start asks about the rest.
    if (stopped()) break
    const claimed = await server.store.run("UPDATE payouts SET checked_at = ? WHERE withdrawal_id = ? AND state = 'sending' AND checked_at = ?", now, p.withdrawal_id, p.checked_at)
    if (claimed.changes !== 1) continue
    let answer = await payouts.status(p.idempotency_key)
    if (answer.state === 'absent') answer = await payouts.send({ key: p.idempotency_key, amountCents: p.net_cents, cardNo: p.card_no, holderName: p.holder_name })
    if ((await record(server.store, p.withdrawal_id, answer, server.now())) !== 'sending') settled++
  }
  return settled
}

export interface PayoutChecker {
  stop(): Promise<void>
}

/** At start and then every `everyMs`, one run at a time: what a process that stopped mid-payout left is settled here. */
export function startPayoutChecks(server: ServerContext, payouts: Payouts, everyMs: number, staleMs: number): PayoutChecker {
  let running: Promise<unknown> | null = null
  let stopped = false
  const run = (stale: number) => {
    if (running || stopped) return
    running = settleUnansweredPayouts(server, payouts, stale, () => stopped)
      .catch((err: unknown) => server.log(`payout check failed: ${err instanceof Error ? err.message : String(err)}`))
      .finally(() => {
        running = null
      })
  }
  // At start every unanswered payout is due: a process that sent it may have died at any point.
  run(0)
  const timer = setInterval(() => run(staleMs), everyMs)
  timer.unref()
  return {
    async stop() {
      stopped = true
      clearInterval(timer)
      await running
    },
  }
}
