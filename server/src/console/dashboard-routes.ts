/*
 * Answers the dashboard request with 30 China days of counts and sums, plus the present totals of
 * waiting withdrawals and receipt checks. SQL groups the rows by China day number, and series
 * spreads those sparse groups over fixed-length arrays that line up with the day labels. Money
 * stays in whole cents until the reply is built.
 */
import { DAY_MS, dayStart, ymdOf } from '../backend/kit/china-time.ts'
import { yuan } from '../backend/kit/money.ts'
import type { Queries } from '../db/store.ts'
import { consoleEndpoint, type ConsoleEndpoint } from './endpoint.ts'

/** Days the charts cover, today included. */
const DAYS = 30
/** China's day number of an instant column, in SQL both databases run the same way. */
const DAY_OF = (column: string) => `((${column} + 28800000) / 86400000)`

type DayRow = { day: number; key: string; n: number }

/** One series per key, a value per day, 0 where nothing happened. */
function series(rows: DayRow[], firstDay: number, keys: string[]): Record<string, number[]> {
  // Filled in advance, so a key without rows still gets a full line of zeros.
  const out: Record<string, number[]> = Object.fromEntries(keys.map((k) => [k, Array<number>(DAYS).fill(0)]))
  for (const r of rows) {
    const i = r.day - firstDay
    // Rows outside the window or with a key not asked for are dropped. With firstDay 19723, a row
    // of day 19725 lands at index 2.
    if (i >= 0 && i < DAYS && out[r.key]) out[r.key]![i]! += r.n
  }
  return out
}

/**
 * The statement must have exactly one placeholder, for the start of the window.
 */
const byDay = (q: Queries, sql: string, since: number) => q.all<DayRow>(sql, since)

export const dashboardEndpoints: ConsoleEndpoint[] = [
  consoleEndpoint({
    method: 'GET',
    path: 'dashboard',
    roles: 'signed-in',
    handler: async ({ server }) => {
      const q = server.store
      const today = dayStart(server.now())
      const since = today - (DAYS - 1) * DAY_MS
      // Must use the same shift as DAY_OF, or values land under the wrong label. China's midnight
      // of 2024-01-01 is 1704038400000; adding 8 hours and dividing by a day gives 19723.
      const firstDay = Math.floor((since + 8 * 3600_000) / DAY_MS)
      const days = Array.from({ length: DAYS }, (_, i) => {
        const ymd = String(ymdOf(since + i * DAY_MS))
        // 20240305 becomes '03-05'.
        return `${ymd.slice(4, 6)}-${ymd.slice(6)}`
      })
      const publications = await byDay(q, `SELECT ${DAY_OF('created_at')} AS day, platform AS key, COUNT(*) AS n FROM publications WHERE pub_state = 1 AND created_at >= ? GROUP BY 1, 2`, since)
      const earnings = await byDay(q, `SELECT ${DAY_OF('earned_at')} AS day, type AS key, SUM(amount_cents) AS n FROM income_records WHERE earned_at >= ? AND amount_cents > 0 GROUP BY 1, 2`, since)
      const payouts = await byDay(q, `SELECT ${DAY_OF('settled_at')} AS day, state AS key, SUM(amount_cents) AS n FROM withdrawals WHERE state IN ('paid', 'failed') AND settled_at >= ? GROUP BY 1, 2`, since)
      const signUps = await byDay(q, `SELECT ${DAY_OF('created_at')} AS day, 'new' AS key, COUNT(*) AS n FROM users WHERE created_at >= ? GROUP BY 1`, since)
      // No time limit here: older withdrawals still wait. SUM over no rows is null, hence the
      // COALESCE.
      const pending = (await q.get<{ n: number; s: number }>("SELECT COUNT(*) AS n, COALESCE(SUM(amount_cents), 0) AS s FROM withdrawals WHERE state = 'review'"))!
      const unverified = (await q.get<{ n: number }>('SELECT COUNT(*) AS n FROM receipt_checks'))!.n
      const cents = (s: Record<string, number[]>) => Object.fromEntries(Object.entries(s).map(([k, v]) => [k, v.map((c) => Number(yuan(c)))]))
      return {
        days,
        publications: series(publications, firstDay, ['ks', 'bjh']),
        earnings: cents(series(earnings, firstDay, ['cps', 'cpa', 'bonus'])),
        payouts: cents(series(payouts, firstDay, ['paid', 'failed'])),
        signUps: series(signUps, firstDay, ['new']).new!,
        pendingWithdrawals: { count: pending.n, amount: yuan(pending.s) },
        unverifiedReceipts: unverified,
      }
    },
  }),
]
