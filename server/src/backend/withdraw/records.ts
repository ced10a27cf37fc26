import type { CallContext } from '../../channel.ts'
import { yuan } from '../fields.ts'
import { dateTimeText } from '../kit/china-time.ts'
import { callerId, requireIdentity } from '../kit/identity.ts'
import { paging } from '../kit/lists.ts'

const STATE_TEXT: Record<string, string> = { review: '审核中', paid: '提现成功', failed: '提现失败' }

/** "withdraw/records": newest first. */
export function withdrawRecords(call: CallContext) {
  const userId = callerId(call)
  const { db } = call.server
  const { size, offset } = paging(call.body)
  const identity = requireIdentity(db, userId, call.body)
  const rows = db
    .prepare(
      `SELECT id, amount_cents, tax_cents, state, card_no, remark, created_at FROM withdrawals
       WHERE user_id = ? AND identity = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`,
    )
    .all(userId, identity, size + 1, offset) as {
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
