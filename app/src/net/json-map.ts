/** A decoded JSON object. */
export type JsonMap = Record<string, unknown>

/** A JSON object (a map from text keys to values): not null, not a list, not a class instance. */
export function isPlainMap(value: unknown): value is JsonMap {
  if (value === null || typeof value !== 'object') return false
  const proto = Object.getPrototypeOf(value) as unknown
  return proto === Object.prototype || proto === null
}

/**
 * The fields of one JSON object, by key; null or a missing key gives the fallback. The lenient
 * and the strict readers differ in what they make of a value of another type.
 */
export interface JsonFields<Self> {
  readonly map: JsonMap
  int(key: string, fallback?: number): number
  /** Only a missing key or null gives `fallback`; the empty text stays. */
  text(key: string, fallback?: string): string
  optionalText(key: string): string | null
  bool(key: string, fallback?: boolean): boolean
  /** A nested object's fields; missing or null read as an empty object. */
  fields(key: string): Self
  /** Each element of a list read by `read`; missing or null give []. */
  list<T>(key: string, read: (element: Self, index: number) => T): T[]
}
