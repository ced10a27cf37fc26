import { API_PREFIX, ERR_CODE } from '@pelumo/protocol'
import type { ApiClient } from '../../net/api-client'
import { ApiException, HttpStatusException } from '../../net/api-response'
import { isPlainMap } from '../../net/json-map'

export const RECEIPT_PATH = `${API_PREFIX}publish/video.receipt`
/**
 * The receipts the backend has not taken yet, in `AppStorage`: {"pending": [entry, …], "parked":
 * [entry, …]}; parked ones were refused for good and are kept a while only to diagnose.
 */
export const RECEIPTS_KEY = 'publish_receipts'
/** How long a refused receipt is kept before it is dropped. */
export const PARKED_KEEP_MS = 7 * 24 * 3600 * 1000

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
  now?: () => number
}

interface PendingReceipt {
  /** "<platform>:<video_id>": one receipt per handed-out video. */
  key: string
  uid: number | null
  body: Record<string, unknown>
  /** The task the receipt is of (the body names only the handed-out video). */
  task?: number
}

/** A receipt the backend refused for good: no longer sent. */
export interface ParkedReceipt extends PendingReceipt {
  reason: string
  parkedAt: number
}

interface Stored {
  pending: PendingReceipt[]
  parked: ParkedReceipt[]
}

function receiptKey(body: Record<string, unknown>): string {
  return `${String(body.platform)}:${String(body.video_id)}`
}

function readEntry(v: unknown): PendingReceipt | null {
  if (!isPlainMap(v) || typeof v.key !== 'string' || !isPlainMap(v.body)) return null
  const entry: PendingReceipt = { key: v.key, uid: typeof v.uid === 'number' ? v.uid : null, body: v.body }
  if (typeof v.task === 'number') entry.task = v.task
  return entry
}

function readParked(v: unknown): ParkedReceipt | null {
  const e = readEntry(v)
  if (!e || !isPlainMap(v) || typeof v.parked_at !== 'number') return null
  return { ...e, reason: typeof v.reason === 'string' ? v.reason : '', parkedAt: v.parked_at }
}

function entries<T>(list: unknown, read: (v: unknown) => T | null): T[] {
  return Array.isArray(list) ? list.map(read).filter((e): e is T => e !== null) : []
}

/** The backend already holds this receipt (a reply lost on the way back, or a second delivery). */
export function isAlreadyTaken(e: unknown): boolean {
  return e instanceof ApiException && e.code === ERR_CODE.duplicate
}

/**
 * The backend answered in its envelope that it will not take this receipt, now or later. A lost
 * sign-in (401), a time-out, its own faults and any HTTP status failure (the backend's or a
 * proxy's during a deploy: 403, 404, 429, 5xx) may pass, and so does anything that never reached it.
 */
export function isRefusedForGood(e: unknown): boolean {
  if (!(e instanceof ApiException) || e instanceof HttpStatusException || e.code === null) return false
  const c = e.code
  return c !== ERR_CODE.unauthorized && c !== ERR_CODE.requestTimeout && c !== ERR_CODE.duplicate && !(c >= 500 && c <= 599)
}

/**
 * Every receipt is kept on the phone from before it is sent until the backend has taken it, so a
 * publication is never lost to a failed call: what is left goes out at the next start and before
 * the next run.
 */
export class ReceiptOutbox {
  private queue: Promise<unknown> = Promise.resolve()
  private delivering: Promise<number> | null = null

  private readonly now: () => number

  constructor(private readonly deps: OutboxDeps) {
    this.now = deps.now ?? Date.now
  }

  /** Storage changes one after another, each reading what the one before wrote. */
  private serial<T>(work: () => Promise<T>): Promise<T> {
    const next = this.queue.then(work, work)
    this.queue = next.catch(() => {})
    return next
  }

  private readAll(): Stored {
    const { storage } = this.deps
    if (!storage.isOpen) return { pending: [], parked: [] }
    try {
      const map = storage.get(RECEIPTS_KEY, 'map')
      return { pending: entries(map?.pending, readEntry), parked: entries(map?.parked, readParked) }
    } catch {
      // A damaged value holds nothing we could send.
      return { pending: [], parked: [] }
    }
  }

  private read(): PendingReceipt[] {
    return this.readAll().pending
  }

  private async write(change: (s: Stored) => Stored): Promise<void> {
    if (!this.deps.storage.isOpen) return
    const next = change(this.readAll())
    const keepFrom = this.now() - PARKED_KEEP_MS
    try {
      const parked = next.parked.filter((e) => e.parkedAt >= keepFrom)
      await this.deps.storage.put(RECEIPTS_KEY, {
        pending: next.pending.map((e) => ({ key: e.key, uid: e.uid, body: e.body, ...(e.task !== undefined ? { task: e.task } : {}) })),
        ...(parked.length > 0 ? { parked: parked.map((e) => ({ key: e.key, uid: e.uid, body: e.body, reason: e.reason, parked_at: e.parkedAt })) } : {}),
      })
    } catch (e) {
      this.deps.log.error(`发布回执保存失败: ${e instanceof Error ? e.message : String(e)}`)
    }
  }

  private keep(entry: PendingReceipt): Promise<void> {
    return this.serial(() => this.write((s) => ({ ...s, pending: [...s.pending.filter((e) => e.key !== entry.key), entry] })))
  }

  private drop(key: string): Promise<void> {
    return this.serial(() => this.write((s) => ({ ...s, pending: s.pending.filter((e) => e.key !== key) })))
  }

  /** Out of the queue for good, logged and kept a few days to diagnose. */
  private park(entry: PendingReceipt, error: unknown): Promise<void> {
    const reason = error instanceof ApiException ? error.toString() : String(error)
    this.deps.log.error(`发布回执被拒绝，不再重发: ${entry.key} ${reason}`)
    const parked: ParkedReceipt = { ...entry, reason, parkedAt: this.now() }
    return this.serial(() =>
      this.write((s) => ({ pending: s.pending.filter((e) => e.key !== entry.key), parked: [...s.parked.filter((e) => e.key !== entry.key), parked] })),
    )
  }

  /** The receipts the backend refused for good, still kept to diagnose. */
  parked(): readonly ParkedReceipt[] {
    return this.readAll().parked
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

  /**
   * The platforms whose work for `task` is live while its receipt still waits for the backend: a
   * run must not publish there again (the backend, not knowing yet, hands out parameters anew).
   */
  liveAwaitingReceipt(task: number): string[] {
    const uid = this.deps.currentUser().uid
    return this.read()
      .filter((e) => e.task === task && (e.uid === null || e.uid === uid) && e.body.pub_state === 1)
      .map((e) => String(e.body.platform))
  }

  /** Sends one receipt; a failure still reaches the caller, and the receipt stays for later. */
  async send(body: Record<string, unknown>, task?: number): Promise<void> {
    const uid = this.deps.currentUser().uid
    const entry: PendingReceipt = { key: receiptKey(body), uid: uid || null, body, ...(task !== undefined ? { task } : {}) }
    await this.keep(entry)
    try {
      await this.post(body)
    } catch (e) {
      if (isRefusedForGood(e)) await this.park(entry, e)
      throw e
    }
    await this.drop(entry.key)
  }

  /**
   * Delivers the signed-in user's waiting receipts, oldest first. One the backend refuses for good is
   * parked and the rest go on; a failure that may pass (out of reach, its own fault, signed out)
   * stops delivery, the rest kept in order. Resolves with how many went out; never rejects.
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
        if (isRefusedForGood(e)) {
          await this.park(entry, e)
          continue
        }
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
