// Strict reading of backend JSON: null or a missing key gives the field's default, a value of
// another JSON type fails the whole read. For answers whose pages show a failure rather than guesses.
import { isPlainMap, type JsonFields, type JsonMap } from './json-map'

/** A value of another JSON type than the field's; not an `ApiException`, so pages show their fallback text. */
export class JsonTypeError extends Error {
  override name = 'JsonTypeError'
  constructor(
    /** Where, as "data.list[2].id". */
    readonly path: string,
    readonly expected: string,
    readonly got: string,
  ) {
    super(`${path}: expected ${expected}, got ${got}`)
  }
}

/** The JSON type of a decoded value, as errors name it. */
export function jsonTypeOf(value: unknown): string {
  if (value === null) return 'null'
  if (Array.isArray(value)) return 'array'
  if (typeof value === 'number') return Number.isInteger(value) ? 'integer' : 'number'
  if (isPlainMap(value)) return 'object'
  return typeof value
}

/**
 * Fields read strictly: `int` a JSON integer (no fraction), `text` a JSON text, `bool` a JSON
 * boolean, `fields` an object and `list` an array of objects; anything else throws `JsonTypeError`.
 */
export interface StrictFields extends JsonFields<StrictFields> {
  readonly path: string
}

/** `value` must be an object, or null / missing (read as an empty one). */
export function strictFields(value: unknown, path = 'data'): StrictFields {
  if (value !== undefined && value !== null && !isPlainMap(value)) throw new JsonTypeError(path, 'object', jsonTypeOf(value))
  const map: JsonMap = value ?? {}

  function read<T>(key: string, expected: string, accepts: (v: unknown) => v is T, fallback: T): T {
    const v = map[key]
    if (v === undefined || v === null) return fallback
    if (accepts(v)) return v
    throw new JsonTypeError(`${path}.${key}`, expected, jsonTypeOf(v))
  }

  return {
    map,
    path,
    int: (key, fallback = 0) => read(key, 'integer', isInteger, fallback),
    text: (key, fallback = '') => read(key, 'string', isText, fallback),
    optionalText: (key) => read<string | null>(key, 'string', isText, null),
    bool: (key, fallback = false) => read(key, 'boolean', isBool, fallback),
    fields: (key) => strictFields(map[key], `${path}.${key}`),
    list: (key, readElement) =>
      read<readonly unknown[]>(key, 'array', Array.isArray, []).map((e, i) => {
        const at = `${path}.${key}[${i}]`
        if (!isPlainMap(e)) throw new JsonTypeError(at, 'object', jsonTypeOf(e))
        return readElement(strictFields(e, at), i)
      }),
  }
}

const isInteger = (v: unknown): v is number => Number.isInteger(v)
const isText = (v: unknown): v is string => typeof v === 'string'
const isBool = (v: unknown): v is boolean => typeof v === 'boolean'
