import * as v from 'valibot'
import { endpoint, Refusal, type Call, type Endpoint, type SignedInUser } from '../../endpoint.ts'
import { DAY_MS, dateTimeText, dayStart, dayStartOfYmd, unixSeconds } from '../kit/china-time.ts'
import { integer, offsetOf, PAGING, textList } from '../kit/fields.ts'
import { requireIdentity } from '../kit/identity.ts'
import { yuan } from '../kit/money.ts'
import { earnedTotalCents } from './earned-total.ts'

// POST income/info      all earnings and today's, per identity
// POST income/records   the earnings, filtered by kinds and dates, paged

const InfoBody = v.object({ identity: integer() })

/** "income/info": all earnings and today's, whether they have arrived yet or not. */
async function incomeInfo(call: Call<v.InferOutput<typeof InfoBody>, SignedInUser>) {
  const userId = call.user.id
  const db = call.server.store
  const identity = await requireIdentity(db, userId, call.body.identity)
  const now = call.server.now()
  // The day's start is bound first because its placeholder stands in the SELECT list, ahead of
  // those in WHERE. COALESCE turns the NULL that SUM gives over no rows into 0.
  const row = await db.get(`SELECT COALESCE(SUM(amount_cents), 0) AS total,
              COALESCE(SUM(CASE WHEN earned_at >= ? THEN amount_cents ELSE 0 END), 0) AS today
       FROM income_records WHERE user_id = ? AND identity = ? AND earned_at <= ?`, dayStart(now), userId, identity, now) as { total: number; today: number }
  return { total_income: yuan(row.total), today_income: yuan(row.today), update_time: unixSeconds(now) }
}

/**
 * Gives the first instant of the China day a yyyymmdd field names; 20260230 is no real date, so it
 * is refused with the field's key in the text.
 */
function dayOf(ymd: number, key: string): number {
  const start = dayStartOfYmd(ymd)
  if (start === null) throw new Refusal(`日期格式错误：${key}`, 400)
  return start
}

const RecordsBody = v.object({
  identity: integer(),
  ...PAGING,
  types: textList(),
  /** yyyymmdd, inclusive. */
  start_date: integer(),
  end_date: integer(),
})

/**
 * "2" arrived; "1" not yet (due, but its work still to be asked about, counts as not yet); "3"
 * taken back, with its reversal on a line of its own (a negative amount, which arrives at once).
 */
function recordState(r: { settle_at: number; held: number | boolean; reversed: number | boolean }, now: number): string {
  if (r.reversed) return '3'
  return r.settle_at <= now && !r.held ? '2' : '1'
}

/** "income/records": filtered by kinds and by inclusive calendar dates; "total" sums the whole filtered set. */
async function incomeRecords(call: Call<v.InferOutput<typeof RecordsBody>, SignedInUser>) {
  const userId = call.user.id
  const db = call.server.store
  const { body } = call
  const identity = await requireIdentity(db, userId, body.identity)
  const size = body.page_size
  const offset = offsetOf(body)
  const types = body.types
  const from = dayOf(body.start_date, 'start_date')
  const until = dayOf(body.end_date, 'end_date') + DAY_MS
  if (until <= from) throw new Refusal('开始日期不能晚于结束日期')
  const now = call.server.now()

  const typeFilter = types.length > 0 ? `AND type IN (${types.map(() => '?').join(', ')})` : ''
  const where = `WHERE user_id = ? AND identity = ? AND earned_at >= ? AND earned_at < ? AND earned_at <= ? ${typeFilter}`
  const params = [userId, identity, from, until, now, ...types]
  const total = await earnedTotalCents(db, { userId, identity, from, until, now, types })
  const rows = await db.all(`SELECT id, title, type, amount_cents, earned_at, settle_at,
              EXISTS (SELECT 1 FROM settle_checks c WHERE c.income_id = r.id) AS held,
              EXISTS (SELECT 1 FROM income_records x WHERE x.reverses_id = r.id) AS reversed
       FROM income_records r ${where}
       ORDER BY earned_at DESC, id DESC LIMIT ? OFFSET ?`, ...params, size, offset) as {
    id: number; title: string; type: string; amount_cents: number; earned_at: number; settle_at: number; held: number | boolean; reversed: number | boolean
  }[]
  return {
    total: yuan(total),
    list: rows.map((r) => ({
      id: r.id,
      title: r.title,
      type: r.type,
      date: dateTimeText(r.earned_at),
      amount: yuan(r.amount_cents),
      state: recordState(r, now),
    })),
  }
}

export function incomeEndpoints(): Endpoint[] {
  return [
    endpoint({ method: 'POST', path: 'income/info', body: InfoBody, handler: incomeInfo }),
    endpoint({ method: 'POST', path: 'income/records', body: RecordsBody, handler: incomeRecords }),
  ]
}
