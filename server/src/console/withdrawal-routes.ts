/*
 * Gives finance staff the withdrawals: a list by state, the whole card number, approval, rejection
 * and a CSV export. All reads share one joined SELECT, and its rows pass through one function that
 * works out tax, net and the displayed state. Approving and rejecting are left to the payout flow,
 * which gets a callback that writes the audit entry; the row is then read again for the reply.
 * Refusals reach the console as ConsoleRefusal.
 */
import * as v from 'valibot'
import type { ServerContext } from '../context.ts'
import { dateTimeText, dayStart, DAY_MS } from '../backend/kit/china-time.ts'
import { yuan } from '../backend/kit/money.ts'
import { maskCardNo } from '../backend/withdraw/masking.ts'
import { approveWithdrawal, PayoutRefusal, rejectWithdrawal } from '../backend/withdraw/payout-flow.ts'
import type { Payouts } from '../backend/withdraw/payouts.ts'
import { withheldTaxCents } from '../backend/withdraw/tax.ts'
import { audit } from './audit.ts'
import { ConsoleFile, consoleEndpoint, ConsoleRefusal, type ConsoleEndpoint } from './endpoint.ts'

/**
 * The states a list can be asked for. 'sending' is not looked up in the withdrawal's own state
 * column: it is a withdrawal in review whose payout is being sent.
 */
const STATES = ['review', 'sending', 'paid', 'failed'] as const

type Row = {
  id: number; user_id: number; phone: string; nickname: string | null; real_name: string | null; identity: number; amount_cents: number
  tax_cents: number; state: string; card_no: string; holder_name: string | null; remark: string; created_at: number; settled_at: number | null
  payout_state: string | null; reference: string | null; approved_by: string | null
}

/**
 * The left joins keep a withdrawal in the list when it has no certificate, card, payout or
 * approver yet; those columns are then null, as Row allows.
 */
const SELECT = `SELECT w.id, w.user_id, u.phone, u.name AS nickname, c.real_name, w.identity, w.amount_cents, w.tax_cents, w.state, w.card_no,
  b.holder_name, w.remark, w.created_at, w.settled_at, p.state AS payout_state, p.reference, s.username AS approved_by
  FROM withdrawals w JOIN users u ON u.id = w.user_id LEFT JOIN user_certs c ON c.user_id = w.user_id LEFT JOIN bank_cards b ON b.user_id = w.user_id
  LEFT JOIN payouts p ON p.withdrawal_id = w.id LEFT JOIN staff s ON s.id = p.approved_by`

/** Where a withdrawal stands, as the console shows it: in review, being paid, paid or failed. */
const stateOf = (r: Row) => (r.state === 'review' && r.payout_state === 'sending' ? 'sending' : r.state)

/**
 * A failed withdrawal has no tax, so its net equals the full amount here, although nothing was
 * paid out.
 */
const shown = (r: Row) => {
  // Until it is paid, the tax is what the rule will withhold; once paid, what was withheld.
  const tax = r.state === 'paid' ? r.tax_cents : r.state === 'failed' ? 0 : withheldTaxCents(r.amount_cents)
  return {
    id: r.id,
    userId: r.user_id,
    phone: r.phone,
    nickname: r.nickname ?? '',
    realName: r.real_name ?? '',
    identity: r.identity,
    amount: yuan(r.amount_cents),
    tax: yuan(tax),
    net: yuan(r.amount_cents - tax),
    state: stateOf(r),
    card: maskCardNo(r.card_no),
    holderName: r.holder_name ?? '',
    remark: r.remark,
    createdAt: r.created_at,
    settledAt: r.settled_at,
    reference: r.reference ?? '',
    approvedBy: r.approved_by ?? '',
  }
}

/**
 * Missing text becomes NaN and an empty one 0, and both are refused with the same 404 as an id
 * that matches no row.
 */
const idOf = (param: string | undefined): number => {
  const id = Number(param)
  if (!Number.isSafeInteger(id) || id < 1) throw new ConsoleRefusal('没有这笔提现', 404)
  return id
}

/**
 * Turns a refusal of the payout flow into a 409 with the same message. Other errors, such as the
 * 404 from idOf, pass through unchanged.
 */
async function refusing<T>(work: () => Promise<T>): Promise<T> {
  try {
    // The await has to stay: returning the bare promise would let its rejection skip the catch
    // below.
    return await work()
  } catch (err) {
    if (err instanceof PayoutRefusal) throw new ConsoleRefusal(err.message, 409)
    throw err
  }
}

const one = async (server: ServerContext, id: number) => {
  const row = await server.store.get<Row>(`${SELECT} WHERE w.id = ?`, id)
  if (!row) throw new ConsoleRefusal('没有这笔提现', 404)
  return row
}

/** "2026-01-05" as the China day it names; null when it is no date. */
function chinaDay(text: string | undefined): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text ?? '')
  if (!m) return null
  // Midnight in China is 16:00 UTC of the day before: "2026-01-05" gives 2026-01-04T16:00Z.
  const ms = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])) - 8 * 3600_000
  return Number.isFinite(ms) ? dayStart(ms) : null
}

const csvCell = (value: string | number) => {
  const s = String(value)
  // A leading = + - @ would be read as a formula by a spreadsheet.
  const safe = /^[=+\-@\t\r]/.test(s) ? `'${s}` : s
  // Quoting comes after the apostrophe is added, so both can apply: -5,3 becomes "'-5,3". Quotes
  // inside a quoted cell are doubled, so a"b becomes "a""b".
  return /[",\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe
}

export function withdrawalEndpoints(payouts: Payouts): ConsoleEndpoint[] {
  return [
    consoleEndpoint({
      method: 'GET',
      path: 'withdrawals',
      roles: ['finance'],
      handler: async ({ query, server }) => {
        // An absent or unknown state falls back to the review list. Only the fixed conditions
        // below enter the SQL text; the state itself is bound as a parameter.
        const state = (STATES as readonly string[]).includes(query.state ?? '') ? query.state! : 'review'
        // Both lists hold rows stored as 'review'. No payout row means the withdrawal still waits
        // for a decision; a payout in 'sending' means it was approved.
        const where =
          state === 'review' ? "w.state = 'review' AND p.withdrawal_id IS NULL" : state === 'sending' ? "w.state = 'review' AND p.state = 'sending'" : 'w.state = ?'
        // Only the paid and failed condition has a placeholder, so a parameter is passed for those
        // two alone. The oldest come first, and at most 200.
        const rows = await server.store.all<Row>(`${SELECT} WHERE ${where} ORDER BY w.created_at, w.id LIMIT 200`, ...(state === 'paid' || state === 'failed' ? [state] : []))
        return { withdrawals: rows.map(shown) }
      },
    }),
    consoleEndpoint({
      method: 'POST',
      path: 'withdrawals/:id/card',
      roles: ['finance'],
      handler: async ({ params, server, actor }) => {
        const row = await one(server, idOf(params.id))
        // Seeing a whole card number is itself recorded.
        await audit(server.store, actor, server.now(), 'withdrawal.reveal-card', `withdrawal:${row.id}`, null, { card: maskCardNo(row.card_no) })
        // Reached only once the audit entry is written: if that fails, no number is given out. The
        // entry itself keeps the masked form.
        return { cardNo: row.card_no }
      },
    }),
    consoleEndpoint({
      method: 'POST',
      path: 'withdrawals/:id/approve',
      roles: ['finance'],
      handler: ({ params, server, actor }) =>
        refusing(async () => {
          const id = idOf(params.id)
          // The entry is written through the q that the flow hands in, not through server.store,
          // so it stays with the flow's own writes. Amount and tax come from the withdrawal the
          // flow passes along.
          const outcome = await approveWithdrawal(server, payouts, id, { staffId: actor.staffId! }, (q, w) =>
            audit(q, actor, server.now(), 'withdrawal.approve', `withdrawal:${id}`, { state: '审核中' }, { state: '打款中', amount: yuan(w.amountCents), tax: yuan(w.taxCents) }),
          )
          // Read after the flow has finished, so the reply shows the state it left behind.
          return { outcome, withdrawal: shown(await one(server, id)) }
        }),
    }),
    consoleEndpoint({
      method: 'POST',
      path: 'withdrawals/:id/reject',
      roles: ['finance'],
      body: v.object({ reason: v.pipe(v.string(), v.trim(), v.minLength(1, '请填写原因'), v.maxLength(100)) }),
      handler: ({ params, body, server, actor }) =>
        refusing(async () => {
          const id = idOf(params.id)
          // The reason arrives trimmed and 1 to 100 characters long, because the body schema has
          // already checked it.
          await rejectWithdrawal(server.store, id, body.reason, server.now(), (q) =>
            audit(q, actor, server.now(), 'withdrawal.reject', `withdrawal:${id}`, { state: '审核中' }, { state: '提现失败', reason: body.reason }),
          )
          return { withdrawal: shown(await one(server, id)) }
        }),
    }),
    consoleEndpoint({
      method: 'GET',
      path: 'withdrawals/export',
      roles: ['finance'],
      handler: async ({ query, server }) => {
        const from = chinaDay(query.from)
        const to = chinaDay(query.to)
        // The same day twice is accepted and exports that one day. 2026-01-01 to 2027-01-01 lies
        // 365 days apart and passes as well.
        if (from === null || to === null || to < from || to - from > 366 * DAY_MS) throw new ConsoleRefusal('请选择不超过一年的起止日期')
        // The last day counts in full: its midnight plus one day is the excluded end. From and to
        // both 2026-01-05 therefore cover 24 hours. A withdrawal without a settling time matches
        // neither bound and stays out.
        const rows = await server.store.all<Row>(`${SELECT} WHERE w.settled_at >= ? AND w.settled_at < ? AND w.state IN ('paid', 'failed') ORDER BY w.settled_at, w.id`, from, to + DAY_MS)
        const head = ['提现编号', '申请时间', '处理时间', '状态', '手机号', '姓名', '收款人', '银行卡号', '提现金额', '代扣个税', '实付金额', '银行流水号', '原因']
        const lines = rows.map((r) => {
          const s = shown(r)
          // A failed row is written as 0.00 paid, because the net worked out by shown would be the
          // full amount.
          return [r.id, dateTimeText(r.created_at), r.settled_at ? dateTimeText(r.settled_at) : '', r.state === 'paid' ? '提现成功' : '提现失败', r.phone, s.realName, s.holderName, r.card_no, s.amount, s.tax, r.state === 'paid' ? s.net : '0.00', s.reference, r.remark]
        })
        // With a byte-order mark, so that a spreadsheet opens the Chinese as UTF-8.
        const text = '\uFEFF' + [head, ...lines].map((l) => l.map(csvCell).join(',')).join('\r\n') + '\r\n'
        // Both dates have matched the digits-and-hyphens pattern in chinaDay by now, so nothing
        // else can get into the file name.
        return new ConsoleFile(`withdrawals-${query.from}-${query.to}.csv`, 'text/csv; charset=utf-8', text)
      },
    }),
  ]
}
