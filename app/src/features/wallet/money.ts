// Amounts arrive and are typed as yuan text and leave as integer cents. Every conversion works on
// the decimal digits, never through floating point ("0.29" is 29 cents, not 28.999…).

const yuanText = /^(\d*)(?:\.(\d{0,2}))?$/

/**
 * A yuan text ("159.70", "0.29", "5.", ".5") as integer cents; null when it is no amount
 * ("", ".", "1e3", "-1", more than two decimals).
 */
export function yuanToCents(text: string): number | null {
  const m = yuanText.exec(text.trim())
  if (!m) return null
  const whole = m[1]
  const fraction = m[2] ?? ''
  if (whole === '' && fraction === '') return null
  const cents = Number(whole || '0') * 100 + Number(fraction.padEnd(2, '0'))
  return Number.isSafeInteger(cents) ? cents : null
}

/** Integer cents as yuan text with exactly two decimals ("0.29", "5000.00"). */
export function centsToYuan(cents: number): string {
  const sign = cents < 0 ? '-' : ''
  const abs = Math.abs(Math.trunc(cents))
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

/** A yuan text read for a check: an amount that is no number counts as 0. */
export function centsOrZero(text: string): number {
  return yuanToCents(text) ?? 0
}
