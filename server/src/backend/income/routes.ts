import { Refusal, type CallContext, type Endpoint } from '../../channel.ts'
import { integer, yuan } from '../fields.ts'
import { DAY_MS, dateTimeText, dayStart, dayStartOfYmd, unixSeconds } from '../kit/china-time.ts'
import { callerId, requireIdentity } from '../kit/identity.ts'
import { paging, textList } from '../kit/lists.ts'

/** "income/info": all earnings and today's, whether they have arrived yet or not. */
function incomeInfo(call: CallContext) {
  const userId = callerId(call)
  const { db } = call.server
  const identity = requireIdentity(db, userId, call.body)
  const now = call.server.now()
  const row = db
    .prepare(
      `SELECT COALESCE(SUM(amount_cents), 0) AS total,
              COALESCE(SUM(CASE WHEN earned_at >= ? THEN amount_cents ELSE 0 END), 0) AS today
       FROM income_records WHERE user_id = ? AND identity = ? AND earned_at <= ?`,
    )
    .get(dayStart(now), userId, identity, now) as { total: number; today: number }
  return { total_income: yuan(row.total), today_income: yuan(row.today), update_time: unixSeconds(now) }
}

function dayOf(body: Record<string, unknown>, key: string): number {
  const start = dayStartOfYmd(integer(body, key))
  if (start === null) throw new Refusal(`日期格式错误：${key}`, 400)
  return start
}

/** "income/records": filtered by kinds and by inclusive calendar dates; "total" sums the whole filtered set. */
function incomeRecords(call: CallContext) {
  const userId = callerId(call)
  const { db } = call.server
  const identity = requireIdentity(db, userId, call.body)
  const { size, offset } = paging(call.body)
  const types = textList(call.body, 'types')
  const from = dayOf(call.body, 'start_date')
  const until = dayOf(call.body, 'end_date') + DAY_MS
  if (until <= from) throw new Refusal('开始日期不能晚于结束日期')
  const now = call.server.now()

  const typeFilter = types.length > 0 ? `AND type IN (${types.map(() => '?').join(', ')})` : ''
  const where = `WHERE user_id = ? AND identity = ? AND earned_at >= ? AND earned_at < ? AND earned_at <= ? ${typeFilter}`
  const params = [userId, identity, from, until, now, ...types]
  const sum = db.prepare(`SELECT COALESCE(SUM(amount_cents), 0) AS s FROM income_records ${where}`).get(...params) as { s: number }
  const rows = db
    .prepare(
      `SELECT id, title, type, amount_cents, earned_at, settle_at FROM income_records ${where}
       ORDER BY earned_at DESC, id DESC LIMIT ? OFFSET ?`,
    )
    .all(...params, size, offset) as {
    id: number; title: string; type: string; amount_cents: number; earned_at: number; settle_at: number
  }[]
  return {
    total: yuan(sum.s),
    list: rows.map((r) => ({
      id: r.id,
      title: r.title,
      type: r.type,
      date: dateTimeText(r.earned_at),
      amount: yuan(r.amount_cents),
      state: r.settle_at <= now ? '2' : '1',
    })),
  }
}

export function incomeEndpoints(): Endpoint[] {
  return [
    { method: 'POST', path: 'income/info', handler: incomeInfo },
    { method: 'POST', path: 'income/records', handler: incomeRecords },
  ]
}
