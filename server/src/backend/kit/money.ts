// Money is integer cents inside the backend and yuan text on the wire. Conversions work on the
// decimal digits, never through floating point ("0.29" is 29 cents, not 28.999…).

/** Integer cents as yuan text with two decimals ("12.30", "-0.05"). */
export function yuan(cents: number): string {
  const sign = cents < 0 ? '-' : ''
  const abs = Math.abs(Math.trunc(cents))
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

/** Integer cents as the shortest yuan text, for sentences ("1", "10", "0.5"). */
export function plainYuan(cents: number): string {
  return yuan(cents).replace(/\.?0+$/, '')
}

/** Yuan text ("100", "0.29", "12.3") as integer cents; null for anything else ("1e3", "", ".", "-1", "1.234"). */
export function centsOfYuan(text: string): number | null {
  const m = /^(\d+)(?:\.(\d{1,2}))?$/.exec(text.trim())
  if (!m) return null
  const cents = Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
  return Number.isSafeInteger(cents) ? cents : null
}
