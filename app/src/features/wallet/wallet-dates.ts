// Calendar dates of the earnings screen. A day is a local Date at midnight whose year, month and
// day are the calendar's (what the date picker hands back too). "Today" is China's date: the
// backend dates every record by it, so a phone set to another zone still asks for the days it shows.

const CHINA_OFFSET_MS = 8 * 3600 * 1000
const two = (n: number) => String(n).padStart(2, '0')

export interface DateRange {
  start: Date
  end: Date
}

/** The date as the integer yyyymmdd the records request takes. */
export function ymdOf(date: Date): number {
  return date.getFullYear() * 10000 + (date.getMonth() + 1) * 100 + date.getDate()
}

/** "yyyy-MM-dd" */
export function dateText(date: Date): string {
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`
}

/** "yyyy-MM-dd HH:mm:ss" of Unix seconds. */
export function dateTimeText(unixSeconds: number): string {
  const d = new Date(unixSeconds * 1000)
  return `${dateText(d)} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
}

/** A record's date: yyyymmdd gets its dashes, anything else is shown as sent. */
export function recordDateText(date: string): string {
  return /^\d{8}$/.test(date) ? `${date.slice(0, 4)}-${date.slice(4, 6)}-${date.slice(6)}` : date
}

/** Today's date in China (UTC+8, no daylight saving), as a calendar day. */
export function chinaToday(now: Date): Date {
  const china = new Date(now.getTime() + CHINA_OFFSET_MS)
  return new Date(china.getUTCFullYear(), china.getUTCMonth(), china.getUTCDate())
}

/** The range a tab lists when none was chosen: "全部" the last 30 days, the others today. */
export function defaultRange(tab: number, now: Date): DateRange {
  const today = chinaToday(now)
  const start = tab === 0 ? new Date(today.getFullYear(), today.getMonth(), today.getDate() - 30) : today
  return { start, end: today }
}

/** The same month and day a year earlier; 29 February becomes the 28th. */
export function oneYearBefore(date: Date): Date {
  const d = new Date(date.getFullYear() - 1, date.getMonth(), date.getDate())
  return d.getMonth() === date.getMonth() ? d : new Date(date.getFullYear() - 1, date.getMonth() + 1, 0)
}

/** "yyyy-MM-dd~yyyy-MM-dd" */
export function rangeText(range: DateRange): string {
  return `${dateText(range.start)}~${dateText(range.end)}`
}
