import { ApiException, type ApiResponse } from './api-response'
import { isPlainMap } from './json-map'
import { lenientInt, lenientText } from './json-lenient'

/**
 * A decrypted reply body as an ApiResponse. A map is an envelope (success only for err_code -1,
 * otherwise an ApiException); anything else counts as success with the body as data.
 */
export function unwrapEnvelope(body: unknown): ApiResponse {
  if (!isPlainMap(body)) return { code: -1, message: 'success', data: body }
  const code = lenientInt(body.err_code)
  if (code === -1) return { code, message: lenientText(body.err_msg), data: body.data ?? null }
  const message = lenientText(body.err_msg)
  throw new ApiException(message === '' ? '请求失败' : message, code)
}
