import type { Queries } from '../../db/store.ts'
import { dayNumber, dayStart } from '../kit/china-time.ts'

export interface EarnedRange {
  userId: number
  identity: number
  /** Start of the first day, inclusive (a day's start). */
  from: number
  /** Start of the day after the last, exclusive (a day's start). */
  until: number
  /** Only what was earned by now counts. */
  now: number
  /** Kinds of earning; every kind when empty. */
  types: readonly string[]
}

/**
 * The sum of the earnings in the range: whole days before today from the daily sums, today (the
 * only day that may hold earnings still to come) from the records themselves. So the total of a
 * year costs the same however many records it holds.
 */
export async function earnedTotalCents(db: Queries, r: EarnedRange): Promise<number> {
  const cut = Math.min(Math.max(dayStart(r.now), r.from), r.until)
  const types = r.types.length > 0 ? `AND type IN (${r.types.map(() => '?').join(', ')})` : ''
  const row = await db.get(`SELECT (SELECT COALESCE(SUM(cents), 0) FROM income_days
               WHERE user_id = ? AND identity = ? AND day >= ? AND day < ? ${types})
            + (SELECT COALESCE(SUM(amount_cents), 0) FROM income_records
               WHERE user_id = ? AND identity = ? AND earned_at >= ? AND earned_at < ? AND earned_at <= ? ${types}) AS s`, r.userId, r.identity, dayNumber(r.from), dayNumber(cut), ...r.types,
      r.userId, r.identity, cut, r.until, r.now, ...r.types) as { s: number }
  return row.s
}
