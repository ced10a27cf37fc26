// Days, months and the texts of dates follow the users' calendar (China Standard Time, UTC+8, no
// daylight saving), whatever the server's own time zone is.

const OFFSET_MS = 8 * 3600 * 1000
export const DAY_MS = 24 * 3600 * 1000

function shifted(ms: number): Date {
  return new Date(ms + OFFSET_MS)
}

const two = (n: number) => String(n).padStart(2, '0')

/** Start of the calendar day that holds the instant. */
export function dayStart(ms: number): number {
  return Math.floor((ms + OFFSET_MS) / DAY_MS) * DAY_MS - OFFSET_MS
}

/** The calendar day that holds the instant, counted from 1970-01-01: what daily sums are kept by. */
export function dayNumber(ms: number): number {
  return Math.floor((ms + OFFSET_MS) / DAY_MS)
}

/** Start of the calendar month that holds the instant. */
export function monthStart(ms: number): number {
  const d = shifted(ms)
  return Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), 1) - OFFSET_MS
}

/** The calendar date as the integer yyyymmdd. */
export function ymdOf(ms: number): number {
  const d = shifted(ms)
  return d.getUTCFullYear() * 10000 + (d.getUTCMonth() + 1) * 100 + d.getUTCDate()
}

/** Start of the day given as yyyymmdd, or null when it names no real date. */
export function dayStartOfYmd(ymd: number): number | null {
  if (!Number.isSafeInteger(ymd) || ymd < 19000101 || ymd > 29991231) return null
  const year = Math.floor(ymd / 10000)
  const month = Math.floor(ymd / 100) % 100
  const day = ymd % 100
  const utc = Date.UTC(year, month - 1, day)
  const back = new Date(utc)
  if (back.getUTCFullYear() !== year || back.getUTCMonth() !== month - 1 || back.getUTCDate() !== day) return null
  return utc - OFFSET_MS
}

/** "yyyy-MM-dd HH:mm:ss" */
export function dateTimeText(ms: number): string {
  const d = shifted(ms)
  return (
    `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ` +
    `${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`
  )
}

/** Unix seconds, as the records send their times. */
export function unixSeconds(ms: number): number {
  return Math.floor(ms / 1000)
}
