import { ApiException, type ApiResponse } from './api-response'
import { isPlainMap } from './json-map'

/** "err_code" as an integer: numbers are truncated, texts read as decimal integers; null otherwise. */
export function readErrCode(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : null
  if (typeof value === 'string' && /^\s*[+-]?\d+\s*$/.test(value)) {
    const n = Number(value.trim())
    return Number.isSafeInteger(n) ? n : null
  }
  return null
}

function asText(value: unknown): string {
  if (value === undefined || value === null) return ''
  return typeof value === 'string' ? value : String(value)
}

/**
 * A decrypted reply body as an ApiResponse. A map is an envelope (success only for err_code -1,
 * otherwise an ApiException); anything else counts as success with the body as data.
 */
export function unwrapEnvelope(body: unknown): ApiResponse {
  if (!isPlainMap(body)) return { code: -1, message: 'success', data: body }
  const code = readErrCode(body.err_code)
  if (code === -1) return { code, message: asText(body.err_msg), data: body.data ?? null }
  const message = asText(body.err_msg)
  throw new ApiException(message === '' ? '请求失败' : message, code)
}
