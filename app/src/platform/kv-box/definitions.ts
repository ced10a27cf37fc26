/** One named box of JSON values. Reads answer from an in-memory copy at once; writes are awaitable. */
export interface KeyValueBox {
  get(key: string): unknown | undefined
  put(key: string, value: unknown): Promise<void>
  delete(key: string): Promise<void>
}

export interface KeyValueBoxPort {
  /** Opening a box that is already open gives the same box. */
  openBox(name: string): Promise<KeyValueBox>
  /** Closes every open box; their objects answer nothing afterwards. */
  closeAll(): Promise<void>
}

/** The storage under the boxes failed (unreadable, unwritable or unavailable). */
export class BoxFileSystemError extends Error {
  override name = 'BoxFileSystemError'
}
