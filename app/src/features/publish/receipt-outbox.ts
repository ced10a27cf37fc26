import { ERR_CODE } from '@pelumo/protocol'
import type { ApiClient } from '../../net/api-client'
import { ApiException } from '../../net/api-response'
import { isPlainMap } from '../../net/json-map'

export const RECEIPT_PATH = '/zentaro/pruvo/publish/video.receipt'
/** The receipts the backend has not taken yet, in `AppStorage`: {"pending": [entry, …]}. */
export const RECEIPTS_KEY = 'publish_receipts'

export interface OutboxStorage {
  readonly isOpen: boolean
  get(key: string, type: 'map'): Record<string, unknown> | undefined
  put(key: string, value: unknown): Promise<void>
}

export interface OutboxDeps {
  api: Pick<ApiClient, 'post'>
  storage: OutboxStorage
  /** Who is signed in: receipts go out under their own account only. */
  currentUser: () => { signedIn: boolean; uid: number | null }
  log: { info(line: string): void; error(line: string): void }
}

interface PendingReceipt {
  /** "<platform>:<video_id>": one receipt per handed-out video. */
  key: string
  uid: number | null
  body: Record<string, unknown>
}

function receiptKey(body: Record<string, unknown>): string {
  return `${String(body.platform)}:${String(body.video_id)}`
}

function readEntry(v: unknown): PendingReceipt | null {
  if (!isPlainMap(v) || typeof v.key !== 'string' || !isPlainMap(v.body)) return null
  return { key: v.key, uid: typeof v.uid === 'number' ? v.uid : null, body: v.body }
}

/** The backend already holds this receipt (a reply lost on the way back, or a second delivery). */
export function isAlreadyTaken(e: unknown): boolean {
  return e instanceof ApiException && e.code === ERR_CODE.duplicate
}

/**
 * Every receipt is kept on the phone from before it is sent until the backend has taken it, so a
 * publication is never lost to a failed call: what is left goes out at the next start and before
 * the next run.
 */
export class ReceiptOutbox {
  private queue: Promise<unknown> = Promise.resolve()
  private delivering: Promise<number> | null = null

  constructor(private readonly deps: OutboxDeps) {}

  /** Storage changes one after another, each reading what the one before wrote. */
  private serial<T>(work: () => Promise<T>): Promise<T> {
    const next = this.queue.then(work, work)
    this.queue = next.catch(() => {})
    return next
  }

  private read(): PendingReceipt[] {
    const { storage } = this.deps
    if (!storage.isOpen) return []
    try {
      const list = storage.get(RECEIPTS_KEY, 'map')?.pending
      return Array.isArray(list) ? list.map(readEntry).filter((e): e is PendingReceipt => e !== null) : []
    } catch {
      // A damaged value holds nothing we could send.
      return []
    }
  }

  private async write(entries: PendingReceipt[]): Promise<void> {
    if (!this.deps.storage.isOpen) return
    try {
      await this.deps.storage.put(RECEIPTS_KEY, { pending: entries.map((e) => ({ key: e.key, uid: e.uid, body: e.body })) })
    } catch (e) {
      this.deps.log.error(`发布回执保存失败: ${e instanceof Error ? e.message : String(e)}`)
    }
  }

  private keep(entry: PendingReceipt): Promise<void> {
    return this.serial(() => this.write([...this.read().filter((e) => e.key !== entry.key), entry]))
  }

  private drop(key: string): Promise<void> {
    return this.serial(() => this.write(this.read().filter((e) => e.key !== key)))
  }

  /** The receipts still waiting for the backend. */
  pending(): readonly Record<string, unknown>[] {
    return this.read().map((e) => e.body)
  }

  private async post(body: Record<string, unknown>): Promise<void> {
    try {
      await this.deps.api.post(RECEIPT_PATH, body)
    } catch (e) {
      if (!isAlreadyTaken(e)) throw e
    }
  }

  /** Sends one receipt; a failure still reaches the caller, and the receipt stays for later. */
  async send(body: Record<string, unknown>): Promise<void> {
    const uid = this.deps.currentUser().uid
    const entry: PendingReceipt = { key: receiptKey(body), uid: uid || null, body }
    await this.keep(entry)
    await this.post(body)
    await this.drop(entry.key)
  }

  /**
   * Delivers the signed-in user's waiting receipts, oldest first; stops at the first failure (the
   * backend is out of reach, or refuses for now). Resolves with how many went out; never rejects.
   */
  deliverPending(): Promise<number> {
    this.delivering ??= this.deliverAll().finally(() => {
      this.delivering = null
    })
    return this.delivering
  }

  private async deliverAll(): Promise<number> {
    const user = this.deps.currentUser()
    if (!user.signedIn) return 0
    // Another account's receipts wait until that account signs in again.
    const mine = this.read().filter((e) => e.uid === null || (!!user.uid && e.uid === user.uid))
    let delivered = 0
    for (const entry of mine) {
      try {
        await this.post(entry.body)
      } catch (e) {
        this.deps.log.error(`发布回执补发失败: ${e instanceof Error ? e.message : String(e)}`)
        break
      }
      await this.drop(entry.key)
      delivered++
    }
    if (delivered > 0) this.deps.log.info(`已补发发布回执: ${delivered}`)
    return delivered
  }
}
