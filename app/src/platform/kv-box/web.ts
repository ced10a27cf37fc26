/*
 * Keeps boxes in the browser: opening picks a store, loads its entries into a map and hands both
 * to a `MemoryBackedBox`. IndexedDB is tried first at each opening, and localStorage takes over
 * when it is absent or fails to open. Both stores write just the changed key, so they ignore the
 * full map that the box passes along. A box that cannot be opened rejects with a
 * `BoxFileSystemError`.
 */
import { BoxFileSystemError, type KeyValueBox, type KeyValueBoxPort } from './definitions'
import { MemoryBackedBox, type BoxStore } from './memory-box'

const DB_PREFIX = 'pelumo-box-'
const OBJECT_STORE = 'entries'
const LOCAL_PREFIX = 'pelumo.box.'

function failure(what: string, cause: unknown): BoxFileSystemError {
  const detail = cause instanceof Error ? cause.message : String(cause)
  return new BoxFileSystemError(`${what}: ${detail}`, { cause })
}

function requestDone<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result)
    req.onerror = () => reject(req.error)
  })
}

/**
 * Waits for the commit and not just for the request, since a transaction can still abort after its
 * requests succeeded, for example when space runs out. `tx.error` is null after an explicit abort,
 * hence the substitute error.
 */
function transactionDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve()
    tx.onerror = () => reject(tx.error)
    tx.onabort = () => reject(tx.error ?? new Error('transaction aborted'))
  })
}

/** One IndexedDB database per box, one record per key. */
class IndexedDbStore implements BoxStore {
  private constructor(private readonly db: IDBDatabase) {}

  static async open(idb: IDBFactory, name: string): Promise<IndexedDbStore> {
    const req = idb.open(DB_PREFIX + name, 1)
    req.onupgradeneeded = () => {
      // The object store has no key path, so a record's key is passed beside its value, as `write`
      // does.
      if (!req.result.objectStoreNames.contains(OBJECT_STORE)) req.result.createObjectStore(OBJECT_STORE)
    }
    return new IndexedDbStore(await requestDone(req))
  }

  async load(): Promise<Map<string, unknown>> {
    const tx = this.db.transaction(OBJECT_STORE, 'readonly')
    const store = tx.objectStore(OBJECT_STORE)
    // Both requests are issued in one transaction before the await, so they see the same state.
    // Both lists come in key order, which is why `values[i]` belongs to `keys[i]`.
    const [keys, values] = await Promise.all([requestDone(store.getAllKeys()), requestDone(store.getAll())])
    const out = new Map<string, unknown>()
    keys.forEach((k, i) => out.set(String(k), values[i]))
    return out
  }

  async write(key: string, value: unknown): Promise<void> {
    await this.change((s) => s.put(value, key))
  }

  async remove(key: string): Promise<void> {
    await this.change((s) => s.delete(key))
  }

  close(): void {
    this.db.close()
  }

  /**
   * `op` has to issue its request at once, because a transaction left without requests commits by
   * itself.
   */
  private async change(op: (s: IDBObjectStore) => void): Promise<void> {
    try {
      const tx = this.db.transaction(OBJECT_STORE, 'readwrite')
      op(tx.objectStore(OBJECT_STORE))
      await transactionDone(tx)
    } catch (e) {
      throw failure('IndexedDB write failed', e)
    }
  }
}

/** One localStorage item per key, for browsers without a usable IndexedDB. */
class LocalStorageStore implements BoxStore {
  constructor(
    private readonly storage: Storage,
    private readonly name: string,
  ) {}

  /**
   * The closing colon separates boxes whose names begin alike: the keys of box "ab" do not start
   * with the prefix of box "a".
   */
  private prefix(): string {
    return `${LOCAL_PREFIX}${this.name}:`
  }

  async load(): Promise<Map<string, unknown>> {
    const out = new Map<string, unknown>()
    const prefix = this.prefix()
    for (let i = 0; i < this.storage.length; i++) {
      const k = this.storage.key(i)
      if (!k?.startsWith(prefix)) continue
      const raw = this.storage.getItem(k)
      if (raw === null) continue
      try {
        out.set(k.slice(prefix.length), JSON.parse(raw) as unknown)
      } catch (e) {
        // One broken entry fails the whole opening instead of giving a box that silently lacks a
        // key.
        throw failure(`box entry ${k} is unreadable`, e)
      }
    }
    return out
  }

  async write(key: string, value: unknown): Promise<void> {
    try {
      this.storage.setItem(this.prefix() + key, JSON.stringify(value))
    } catch (e) {
      throw failure('localStorage write failed', e)
    }
  }

  async remove(key: string): Promise<void> {
    this.storage.removeItem(this.prefix() + key)
  }

  close(): void {}
}

export interface WebBoxEnvironment {
  indexedDB?: IDBFactory
  localStorage?: Storage
}

function browserEnvironment(): WebBoxEnvironment {
  const g = globalThis as { indexedDB?: IDBFactory; localStorage?: Storage }
  let localStorage: Storage | undefined
  try {
    localStorage = g.localStorage
  } catch {
    // Some browsers throw on access when storage is disabled.
    localStorage = undefined
  }
  return { indexedDB: g.indexedDB, localStorage }
}

/** Boxes in IndexedDB; in localStorage when IndexedDB is missing or refuses to open. */
export class WebKeyValueBoxPort implements KeyValueBoxPort {
  private readonly boxes = new Map<string, Promise<MemoryBackedBox>>()

  constructor(private readonly env: () => WebBoxEnvironment = browserEnvironment) {}

  openBox(name: string): Promise<KeyValueBox> {
    let box = this.boxes.get(name)
    if (!box) {
      box = this.open(name)
      this.boxes.set(name, box)
      // A failed open is not remembered, so it can be tried again.
      const opening = box
      opening.catch(() => {
        // An opening that fails after `closeAll` must not remove a newer one of the same name.
        if (this.boxes.get(name) === opening) this.boxes.delete(name)
      })
    }
    return box
  }

  async closeAll(): Promise<void> {
    const open = [...this.boxes.values()]
    this.boxes.clear()
    // `allSettled` lets the other boxes close even if one of them failed to open.
    for (const b of await Promise.allSettled(open)) if (b.status === 'fulfilled') b.value.close()
  }

  private async open(name: string): Promise<MemoryBackedBox> {
    const store = await this.openStore(name)
    try {
      return new MemoryBackedBox(await store.load(), store)
    } catch (e) {
      // No box owns the store yet, so without this the database connection would stay open.
      store.close()
      throw e instanceof BoxFileSystemError ? e : failure(`box ${name} could not be read`, e)
    }
  }

  private async openStore(name: string): Promise<BoxStore> {
    const { indexedDB, localStorage } = this.env()
    let idbError: unknown
    if (indexedDB) {
      try {
        return await IndexedDbStore.open(indexedDB, name)
      } catch (e) {
        // Kept as the cause of the final error, which is thrown only if localStorage is missing
        // too.
        idbError = e
      }
    }
    if (localStorage) return new LocalStorageStore(localStorage, name)
    throw failure(`box ${name} has no storage`, idbError ?? new Error('neither IndexedDB nor localStorage is available'))
  }
}

