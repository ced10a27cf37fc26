/** A stored value is present but of another type than the reader expects. */
export class StorageTypeError extends Error {
  override name = 'StorageTypeError'

  constructor(
    readonly key: string,
    readonly expected: string,
    readonly actual: string,
  ) {
    super(`stored value of "${key}" is ${actual}, expected ${expected}`)
  }
}

/** A write to AppStorage before it was opened. */
export class StorageClosedError extends Error {
  override name = 'StorageClosedError'
}

export function describeType(value: unknown): string {
  if (value === null) return 'null'
  if (Array.isArray(value)) return 'list'
  return typeof value === 'object' ? 'map' : typeof value
}
