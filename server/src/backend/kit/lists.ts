/*
 * Reads lists and paging values out of an untyped request body, and throws a 400 Refusal naming
 * the key at the first value that does not fit. A missing field and a malformed one get different
 * texts.
 */
import { Refusal } from '../../channel.ts'
import { integer } from '../fields.ts'

// Readers for array fields of a request body, in the manner of ../fields.ts.

export function textList(body: Record<string, unknown>, key: string, options: { optional?: boolean } = {}): string[] {
  const v = body[key]
  // Absent and null count alike: an empty list when the field is optional, otherwise a refusal. An
  // empty array that was sent is accepted either way.
  if (v === undefined || v === null) {
    if (options.optional) return []
    throw new Refusal(`缺少参数：${key}`, 400)
  }
  if (!Array.isArray(v)) throw new Refusal(`参数格式错误：${key}`, 400)
  if (v.length > 50) throw new Refusal(`参数格式错误：${key}`, 400)
  return v.map((item) => {
    if (typeof item !== 'string') throw new Refusal(`参数格式错误：${key}`, 400)
    return item.trim()
  })
}

export function objectList(body: Record<string, unknown>, key: string, max = 50): Record<string, unknown>[] {
  const v = body[key]
  if (v === undefined || v === null) throw new Refusal(`缺少参数：${key}`, 400)
  if (!Array.isArray(v)) throw new Refusal(`参数格式错误：${key}`, 400)
  if (v.length > max) throw new Refusal(`参数格式错误：${key}`, 400)
  return v.map((item) => {
    // typeof also says "object" for null and for arrays, so both are ruled out separately before
    // the cast.
    if (!item || typeof item !== 'object' || Array.isArray(item)) throw new Refusal(`参数格式错误：${key}`, 400)
    return item as Record<string, unknown>
  })
}

/** The page (from 1) and page size of a paged list request. */
export function paging(body: Record<string, unknown>): { page: number; size: number; offset: number } {
  const page = integer(body, 'page')
  const size = integer(body, 'page_size')
  // These bounds keep the offset between 0 and 9,999,900; page 3 of size 20 skips 40 rows.
  if (page < 1 || page > 100000) throw new Refusal('参数格式错误：page', 400)
  if (size < 1 || size > 100) throw new Refusal('参数格式错误：page_size', 400)
  return { page, size, offset: (page - 1) * size }
}
