import { BoxFileSystemError, type KeyValueBox } from './definitions'

/** Where a box keeps its entries on the device. */
export interface BoxStore {
  load(): Promise<Map<string, unknown>>
  write(key: string, value: unknown, all: ReadonlyMap<string, unknown>): Promise<void>
  remove(key: string, all: ReadonlyMap<string, unknown>): Promise<void>
  close(): void
}

/** Values are kept as JSON copies, so a caller changing its object later never changes the box. */
export function jsonCopy(value: unknown): unknown {
  if (value === undefined) return undefined
  return JSON.parse(JSON.stringify(value)) as unknown
}

/** A box whose in-memory copy answers reads while the writes go to its store one after another. */
export class MemoryBackedBox implements KeyValueBox {
  private queue: Promise<unknown> = Promise.resolve()
  private closed = false

  constructor(
    private readonly entries: Map<string, unknown>,
    private readonly store: BoxStore,
  ) {}

  get(key: string): unknown | undefined {
    if (this.closed) return undefined
    return jsonCopy(this.entries.get(key))
  }

  put(key: string, value: unknown): Promise<void> {
    if (this.closed) return Promise.reject(new BoxFileSystemError('the box is closed'))
    if (value === undefined) return this.delete(key)
    this.entries.set(key, jsonCopy(value))
    const copy = this.entries.get(key)
    return this.enqueue(() => this.store.write(key, copy, this.entries))
  }

  delete(key: string): Promise<void> {
    if (this.closed) return Promise.reject(new BoxFileSystemError('the box is closed'))
    this.entries.delete(key)
    return this.enqueue(() => this.store.remove(key, this.entries))
  }

  close(): void {
    this.closed = true
    this.store.close()
  }

  private enqueue(task: () => Promise<void>): Promise<void> {
    // Writes finish in the order they were started; one failure does not block the next.
    const run = this.queue.then(task)
    this.queue = run.catch(() => undefined)
    return run
  }
}
