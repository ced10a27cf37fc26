// Test support: in-memory stand-ins for the two storage ports, with a "disk" that outlives them
// (a new port on the same disk is an app restart) and switches for failures and slow writes.
import { BoxFileSystemError, type KeyValueBox, type KeyValueBoxPort } from '../platform/kv-box/definitions'
import { MemoryBackedBox, type BoxStore } from '../platform/kv-box/memory-box'
import type { PreferencesPort } from '../platform/preferences/definitions'

export class Gate {
  private release: (() => void) | null = null
  private closed: Promise<void> | null = null
  /** Holds every write until opened. */
  close(): void {
    this.closed = new Promise((resolve) => (this.release = resolve))
  }
  open(): void {
    this.release?.()
    this.closed = null
  }
  wait(): Promise<void> {
    return this.closed ?? Promise.resolve()
  }
}

export type BoxDisk = Map<string, Map<string, string>>

export class MemoryBoxPort implements KeyValueBoxPort {
  readonly gate = new Gate()
  /** Errors the next openBox calls throw, one each. */
  readonly openFailures: Error[] = []
  failWrites = false
  openCalls = 0
  closeAllCalls = 0
  private readonly boxes = new Map<string, MemoryBackedBox>()

  constructor(readonly disk: BoxDisk = new Map()) {}

  async openBox(name: string): Promise<KeyValueBox> {
    this.openCalls++
    const failure = this.openFailures.shift()
    if (failure) throw failure
    const open = this.boxes.get(name)
    if (open) return open
    let file = this.disk.get(name)
    if (!file) this.disk.set(name, (file = new Map()))
    const entries = new Map([...file].map(([k, v]) => [k, JSON.parse(v) as unknown]))
    const disk = file
    const store: BoxStore = {
      load: async () => entries,
      write: async (key, value) => {
        await this.gate.wait()
        if (this.failWrites) throw new BoxFileSystemError('disk full')
        disk.set(key, JSON.stringify(value))
      },
      remove: async (key) => {
        await this.gate.wait()
        if (this.failWrites) throw new BoxFileSystemError('disk full')
        disk.delete(key)
      },
      close: () => undefined,
    }
    const box = new MemoryBackedBox(entries, store)
    this.boxes.set(name, box)
    return box
  }

  async closeAll(): Promise<void> {
    this.closeAllCalls++
    for (const b of this.boxes.values()) b.close()
    this.boxes.clear()
  }

  /** What is on the disk for a key of a box, parsed. */
  stored(box: string, key: string): unknown {
    const raw = this.disk.get(box)?.get(key)
    return raw === undefined ? undefined : (JSON.parse(raw) as unknown)
  }
}

export class MemoryPreferencesPort implements PreferencesPort {
  readonly gate = new Gate()
  constructor(readonly values: Map<string, string> = new Map()) {}
  async keys(): Promise<string[]> {
    return [...this.values.keys()]
  }
  async get(key: string): Promise<string | null> {
    return this.values.get(key) ?? null
  }
  async set(key: string, value: string): Promise<void> {
    await this.gate.wait()
    this.values.set(key, value)
  }
  async remove(key: string): Promise<void> {
    this.values.delete(key)
  }
}
