import { Refusal } from '../channel.ts'

// Readers of request fields: a missing or mistyped field is a refusal the user can read, never a crash.

export function text(body: Record<string, unknown>, key: string, label = key): string {
  const v = body[key]
  if (typeof v === 'string') return v.trim()
  if (typeof v === 'number' && Number.isFinite(v)) return String(v)
  throw new Refusal(`缺少参数：${label}`, 400)
}

export function optionalText(body: Record<string, unknown>, key: string): string | null {
  const v = body[key]
  if (v === undefined || v === null) return null
  if (typeof v === 'string') return v.trim()
  if (typeof v === 'number' && Number.isFinite(v)) return String(v)
  throw new Refusal(`参数格式错误：${key}`, 400)
}

export function integer(body: Record<string, unknown>, key: string, label = key): number {
  const v = body[key]
  if (typeof v === 'number' && Number.isSafeInteger(v)) return v
  if (typeof v === 'string' && /^-?\d{1,15}$/.test(v.trim())) return Number(v.trim())
  throw new Refusal(`缺少参数：${label}`, 400)
}

export function optionalInteger(body: Record<string, unknown>, key: string): number | null {
  const v = body[key]
  if (v === undefined || v === null || v === '') return null
  return integer(body, key)
}

/** Integer cents as yuan text with two decimals ("12.30"). */
export function yuan(cents: number): string {
  const sign = cents < 0 ? '-' : ''
  const abs = Math.abs(Math.trunc(cents))
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}
