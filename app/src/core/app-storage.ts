import { isPlainMap } from '../net/json-map'
import { BoxFileSystemError, type KeyValueBox, type KeyValueBoxPort } from '../platform/kv-box/definitions'
import { describeType, StorageClosedError, StorageTypeError } from './storage-errors'

export { StorageClosedError, StorageTypeError } from './storage-errors'

export const APP_STORAGE_BOX = 'app_storage'

export type StoredType = 'string' | 'number' | 'map'
type TypeOf<T extends StoredType> = T extends 'string' ? string : T extends 'number' ? number : Record<string, unknown>

function hasType(value: unknown, type: StoredType): boolean {
  if (type === 'map') return isPlainMap(value)
  return typeof value === type
}

/** The box "app_storage": the sign-in (token, profile, selected identity). LoginState is its only writer. */
export class AppStorage {
  private box: KeyValueBox | null = null
  private opening: Promise<void> | null = null

  constructor(private readonly port: KeyValueBoxPort) {}

  get isOpen(): boolean {
    return this.box !== null
  }

  /** Opens the box; after a file-system failure every box is closed and the open is tried once more. */
  open(): Promise<void> {
    if (this.box) return Promise.resolve()
    this.opening ??= this.openWithRetry().finally(() => {
      this.opening = null
    })
    return this.opening
  }

  private async openWithRetry(): Promise<void> {
    try {
      this.box = await this.port.openBox(APP_STORAGE_BOX)
    } catch (e) {
      if (!(e instanceof BoxFileSystemError)) throw e
      await this.port.closeAll()
      this.box = await this.port.openBox(APP_STORAGE_BOX)
    }
  }

  /** The stored value; undefined when absent or while the store is closed; a value of another type throws. */
  get<T extends StoredType>(key: string, type: T): TypeOf<T> | undefined {
    const value = this.box?.get(key)
    if (value === undefined) return undefined
    if (!hasType(value, type)) throw new StorageTypeError(key, type, describeType(value))
    return value as TypeOf<T>
  }

  put(key: string, value: unknown): Promise<void> {
    if (!this.box) return Promise.reject(new StorageClosedError(`AppStorage is not open (put "${key}")`))
    return this.box.put(key, value)
  }

  /** Deleting an absent key is no error. */
  delete(key: string): Promise<void> {
    if (!this.box) return Promise.reject(new StorageClosedError(`AppStorage is not open (delete "${key}")`))
    return this.box.delete(key)
  }
}
