import { Refusal } from '../channel.ts'

// Readers of request fields: a missing or mistyped field is a refusal the user can read, never a crash.
// Types are taken as the app sends them: texts as JSON strings, integers as JSON integers.

const missing = (label: string) => new Refusal(`缺少参数：${label}`, 400)
const malformed = (label: string) => new Refusal(`参数格式错误：${label}`, 400)

export function text(body: Record<string, unknown>, key: string, label = key): string {
  const v = optionalText(body, key, label)
  if (v === null) throw missing(label)
  return v
}

export function optionalText(body: Record<string, unknown>, key: string, label = key): string | null {
  const v = body[key]
  if (v === undefined || v === null) return null
  if (typeof v === 'string') return v.trim()
  throw malformed(label)
}

export function integer(body: Record<string, unknown>, key: string, label = key): number {
  const v = optionalInteger(body, key, label)
  if (v === null) throw missing(label)
  return v
}

export function optionalInteger(body: Record<string, unknown>, key: string, label = key): number | null {
  const v = body[key]
  if (v === undefined || v === null) return null
  if (typeof v === 'number' && Number.isSafeInteger(v)) return v
  throw malformed(label)
}

/** Integer cents as yuan text with two decimals ("12.30"). */
export function yuan(cents: number): string {
  const sign = cents < 0 ? '-' : ''
  const abs = Math.abs(Math.trunc(cents))
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}
