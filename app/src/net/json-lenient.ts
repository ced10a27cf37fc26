// Lenient reading of backend JSON: a badly typed value gives the field's default, never a failure.
// For answers where one odd field must not cost the user the whole screen.
import { isPlainMap, type JsonFields, type JsonMap } from './json-map'

const integerText = /^\s*[+-]?\d+\s*$/

/** A map as it is; anything else an empty map. */
export function lenientMap(value: unknown): JsonMap {
  return isPlainMap(value) ? value : {}
}

/** A list as it is; anything else an empty list. */
export function lenientList(value: unknown): readonly unknown[] {
  return Array.isArray(value) ? value : []
}

/** An integer: numbers truncated toward zero, decimal-integer texts read; null for the rest. */
export function lenientInt(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) + 0 : null
  if (typeof value === 'string' && integerText.test(value)) {
    const n = Number(value)
    return Number.isSafeInteger(n) ? n : null
  }
  return null
}

/** As `lenientInt`, but a number with a fraction is no integer: 1.5 gives null, not 1. */
export function lenientWholeInt(value: unknown): number | null {
  return typeof value === 'number' && !Number.isInteger(value) ? null : lenientInt(value)
}

/**
 * Text form: a text as it is, a number or boolean as written, a list or map as its JSON; null when
 * missing, and when the value is nested too deep to be written (JSON.stringify's RangeError).
 */
export function lenientOptionalText(value: unknown): string | null {
  if (value === undefined || value === null) return null
  if (typeof value === 'string') return value
  if (typeof value !== 'object') return String(value)
  try {
    return JSON.stringify(value)
  } catch {
    return null
  }
}

export function lenientText(value: unknown, fallback = ''): string {
  return lenientOptionalText(value) ?? fallback
}

/**
 * Fields read leniently: `int` by `lenientInt`, `text` by `lenientText`, `bool` a JSON boolean
 * only, a non-object reads as an empty one, and so does a list's non-object element.
 */
export interface LenientFields extends JsonFields<LenientFields> {
  /** `lenientWholeInt`, or `fallback`. */
  wholeInt(key: string, fallback?: number): number
}

export function lenientFields(value: unknown): LenientFields {
  const map = lenientMap(value)
  return {
    map,
    int: (key, fallback = 0) => lenientInt(map[key]) ?? fallback,
    wholeInt: (key, fallback = 0) => lenientWholeInt(map[key]) ?? fallback,
    text: (key, fallback = '') => lenientText(map[key], fallback),
    optionalText: (key) => lenientOptionalText(map[key]),
    bool: (key, fallback = false) => (typeof map[key] === 'boolean' ? map[key] : fallback),
    fields: (key) => lenientFields(map[key]),
    list: (key, read) => lenientList(map[key]).map((e, i) => read(lenientFields(e), i)),
  }
}
