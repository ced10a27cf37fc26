/*
 * Lists a user's withdrawals for one identity, a page at a time, as texts ready to show. The
 * identity is checked before the query, and the card number is cut to its last four digits on the
 * way out.
 */
import * as v from 'valibot'
import type { Call, SignedInUser } from '../../endpoint.ts'
import { dateTimeText } from '../kit/china-time.ts'
import { integer, offsetOf, PAGING } from '../kit/fields.ts'
import { requireIdentity } from '../kit/identity.ts'
import { yuan } from '../kit/money.ts'

/**
 * Covers the three states the table's CHECK allows.
 */
const STATE_TEXT: Record<string, string> = { review: '审核中', paid: '提现成功', failed: '提现失败' }

export const WithdrawRecordsBody = v.object({ ...PAGING, identity: integer() })

/** "withdraw/records": newest first. */
export async function withdrawRecords(call: Call<v.InferOutput<typeof WithdrawRecordsBody>, SignedInUser>) {
  const userId = call.user.id
  const db = call.server.store
  const size = call.body.page_size
  const offset = offsetOf(call.body)
  const identity = await requireIdentity(db, userId, call.body.identity)
  // One row more than the page is read to learn whether another page follows: with size 20, 21
  // rows mean has_more, and the extra row is cut off. The id settles the order of withdrawals made
  // at the same moment, so pages do not overlap.
  const rows = await db.all(`SELECT id, amount_cents, tax_cents, state, card_no, remark, created_at FROM withdrawals
       WHERE user_id = ? AND identity = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`, userId, identity, size + 1, offset) as {
    id: number; amount_cents: number; tax_cents: number; state: string; card_no: string; remark: string; created_at: number
  }[]
  return {
    list: rows.slice(0, size).map((r) => ({
      id: r.id,
      date: dateTimeText(r.created_at),
      amount: yuan(r.amount_cents),
      state: STATE_TEXT[r.state] ?? r.state,
      back_way: `银行卡(尾号${r.card_no.slice(-4)})`,
      remark: r.remark,
      tax: yuan(r.tax_cents),
    })),
    has_more: rows.length > size,
  }
}
