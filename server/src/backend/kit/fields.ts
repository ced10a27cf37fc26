import * as v from 'valibot'

// The field schemas of request bodies. Types are taken as the app sends them: texts as JSON
// strings (trimmed, as the app trims what is typed), integers as JSON integers. A field's title
// is the name its refusals use ("缺少参数：昵称"); without one they name the key.

/** A text field; null counts as missing. */
export function text(title = '') {
  return v.pipe(v.string(), v.trim(), v.title(title))
}

/** A text field that may be left out or null: then it is "". */
export function optionalText(title = '') {
  return v.nullish(text(title), '')
}

/** A text field of at most `max` characters; a longer one is refused with "参数过长：…". */
export function boundedText(key: string, max: number) {
  return v.nullish(v.pipe(v.string(), v.trim(), v.maxLength(max, `参数过长：${key}`)), '')
}

/** A JSON integer within the safe range; 1.5 and "1" are malformed. */
export function integer(title = '') {
  return v.pipe(v.number(), v.safeInteger(), v.title(title))
}

/** One of the given integers. */
export function oneOf<const T extends readonly number[]>(values: T, title = '') {
  return v.pipe(integer(title), v.check((n) => values.includes(n)), v.transform((n) => n as T[number]))
}

/** A list of texts; a request carries at most 50 of them. */
export function textList() {
  return v.pipe(v.array(v.pipe(v.string(), v.trim())), v.maxLength(50))
}

/** A list of at most `max` maps, each of the given entries. */
export function objectList<const E extends v.ObjectEntries>(entries: E, max = 50) {
  return v.pipe(v.array(v.object(entries)), v.maxLength(max))
}

/** The entries of a paged list request: the page (from 1) and the page size. */
export const PAGING = {
  page: v.pipe(integer(), v.minValue(1), v.maxValue(100_000)),
  page_size: v.pipe(integer(), v.minValue(1), v.maxValue(100)),
}

export function offsetOf(body: { page: number; page_size: number }): number {
  return (body.page - 1) * body.page_size
}
