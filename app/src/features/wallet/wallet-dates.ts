// Calendar dates of the earnings screen, on the phone's own calendar.

const DAY_MS = 24 * 3600 * 1000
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

/** The range a tab lists when none was chosen: "全部" the last 30 days, the others today. */
export function defaultRange(tab: number, now: Date): DateRange {
  return tab === 0 ? { start: new Date(now.getTime() - 30 * DAY_MS), end: now } : { start: now, end: now }
}

/** The same month and day a year earlier; 29 February becomes the 28th. */
export function oneYearBefore(date: Date): Date {
  const d = new Date(date.getFullYear() - 1, date.getMonth(), date.getDate())
  return d.getMonth() === date.getMonth() ? d : new Date(date.getFullYear() - 1, date.getMonth() + 1, 0)
}

/** The start of the calendar day. */
export function dayOf(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate())
}

/** "yyyy-MM-dd~yyyy-MM-dd" */
export function rangeText(range: DateRange): string {
  return `${dateText(range.start)}~${dateText(range.end)}`
}
