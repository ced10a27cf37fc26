/*
 * Copies a whole preferences store into a map at load, then answers typed reads from that map
 * without waiting. Setters check the value, change the map and then write through to the port. A
 * value of the wrong type surfaces when its key is read, not at load.
 */
import type { PreferencesPort } from '../platform/preferences/definitions'
import { describeType, StorageTypeError } from './storage-errors'

export { StorageTypeError } from './storage-errors'

// Values are written as JSON text, so a boolean reads back as a boolean and an integer as an integer.
function decode(raw: string): unknown {
  // Text that is not JSON is kept as it is, so one odd entry does not fail the whole load.
  try {
    return JSON.parse(raw) as unknown
  } catch {
    return raw
  }
}

/**
 * Holds the promise, not the instance, so overlapping loads share one read; the weak key lets an
 * unused port be collected.
 */
const loaded = new WeakMap<PreferencesPort, Promise<AppPreferences>>()

/** The platform preferences (consent flag, upgrade prompt counters), read into memory once at start. */
export class AppPreferences {
  private constructor(
    private readonly port: PreferencesPort,
    private readonly values: Map<string, unknown>,
  ) {}

  /** Loading the same store again gives the same instance. */
  static load(port: PreferencesPort): Promise<AppPreferences> {
    let p = loaded.get(port)
    if (!p) {
      p = AppPreferences.read(port)
      loaded.set(port, p)
      // A failed read leaves the cache so that a later load can try again; the present callers
      // still get the rejection through p.
      p.catch(() => loaded.delete(port))
    }
    return p
  }

  private static async read(port: PreferencesPort): Promise<AppPreferences> {
    const values = new Map<string, unknown>()
    for (const key of await port.keys()) {
      const raw = await port.get(key)
      if (raw !== null) values.set(key, decode(raw))
    }
    return new AppPreferences(port, values)
  }

  getBool(key: string): boolean | undefined {
    return this.typed(key, 'boolean', (v) => typeof v === 'boolean') as boolean | undefined
  }

  getInt(key: string): number | undefined {
    return this.typed(key, 'integer', (v) => typeof v === 'number' && Number.isInteger(v)) as number | undefined
  }

  setBool(key: string, v: boolean): Promise<void> {
    if (typeof v !== 'boolean') return Promise.reject(new TypeError(`${key}: not a boolean`))
    return this.write(key, v)
  }

  setInt(key: string, v: number): Promise<void> {
    // Stricter than getInt: 2 ** 53 is refused here, though getInt would accept it from the store.
    if (!Number.isSafeInteger(v)) return Promise.reject(new TypeError(`${key}: not an integer`))
    return this.write(key, v)
  }

  private typed(key: string, expected: string, ok: (v: unknown) => boolean): unknown {
    if (!this.values.has(key)) return undefined
    const v = this.values.get(key)
    if (!ok(v)) throw new StorageTypeError(key, expected, describeType(v))
    return v
  }

  private async write(key: string, v: boolean | number): Promise<void> {
    // Set before the await, so a getter sees the new value while the platform write is still
    // running.
    this.values.set(key, v)
    await this.port.set(key, JSON.stringify(v))
  }
}
