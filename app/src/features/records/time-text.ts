// Record times arrive as Unix seconds and show in the phone's local time.

const two = (n: number) => String(n).padStart(2, '0')

function localDate(seconds: number): Date | null {
  // Below 1 means "no time"; an out-of-range value is no time either.
  if (!Number.isFinite(seconds) || seconds < 1) return null
  const d = new Date(seconds * 1000)
  return Number.isNaN(d.getTime()) ? null : d
}

/** "yyyy-MM-dd HH:mm", the publish history's form; '' for no time. */
export function historyTimeText(seconds: number): string {
  const d = localDate(seconds)
  if (!d) return ''
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`
}

/** "yyyy/MM/dd HH:mm:ss", the back-fill page's form; '' for no time. */
export function backfillTimeText(seconds: number): string {
  const d = localDate(seconds)
  if (!d) return ''
  return `${d.getFullYear()}/${two(d.getMonth() + 1)}/${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
}
