import { isPlainMap } from '../../../net/json-map'
import type { FilesPort } from '../../../platform/files'
import type { OutboxStorage } from '../receipt-outbox'

/**
 * Interrupted Kuaishou uploads, in `AppStorage`: {"uploads": [record, …]}. A record keeps the
 * downloaded video on the phone and what the upload host has confirmed of it, so that the next run
 * of the task sends only the rest; it goes once the task is published or a day has passed.
 */
export const RESUME_KEY = 'ks_uploads'
/** The upload host forgets an unfinished upload after a day; the downloaded video goes with it. */
export const RESUME_TTL_MS = 24 * 3600 * 1000

export interface ResumableUpload {
  token: string
  endpoint: string
  fragmentCount: number
  fragmentSize: number
  /** Fragment ids the host took, as far as this phone knows. */
  confirmed: number[]
  completed: boolean
}

/** A publish call that went out and whose reply never came: the work may exist. */
export interface UnknownPublish {
  sentAt: number
  caption: string
  /** How many runs could not look for it (the works list unavailable). */
  failedChecks?: number
}

export interface UploadRecord {
  /** The task and account, and the video's address. */
  key: string
  appId: string
  videoPath: string
  size: number
  createdAt: number
  upload: ResumableUpload | null
  publish: UnknownPublish | null
}

const isInt = (v: unknown): v is number => Number.isSafeInteger(v)

function readUpload(v: unknown): ResumableUpload | null {
  if (!isPlainMap(v) || typeof v.token !== 'string' || typeof v.endpoint !== 'string' || !isInt(v.fragmentCount) || !isInt(v.fragmentSize)) return null
  const confirmed = Array.isArray(v.confirmed) ? v.confirmed.filter(isInt) : []
  return { token: v.token, endpoint: v.endpoint, fragmentCount: v.fragmentCount, fragmentSize: v.fragmentSize, confirmed, completed: v.completed === true }
}

function readRecord(v: unknown): UploadRecord | null {
  if (!isPlainMap(v) || typeof v.key !== 'string' || typeof v.appId !== 'string' || typeof v.videoPath !== 'string' || !isInt(v.size) || !isInt(v.createdAt)) return null
  const p = v.publish
  const publish =
    isPlainMap(p) && isInt(p.sentAt) && typeof p.caption === 'string'
      ? { sentAt: p.sentAt, caption: p.caption, ...(isInt(p.failedChecks) && p.failedChecks > 0 ? { failedChecks: p.failedChecks } : {}) }
      : null
  return { key: v.key, appId: v.appId, videoPath: v.videoPath, size: v.size, createdAt: v.createdAt, upload: readUpload(v.upload), publish }
}

export function resumeKey(taskKey: string, videoUrl: string): string {
  return `${taskKey}|${videoUrl}`
}

export class UploadResumeStore {
  private queue: Promise<unknown> = Promise.resolve()

  constructor(
    private readonly storage: OutboxStorage,
    private readonly now: () => number = Date.now,
  ) {}

  private all(): UploadRecord[] {
    if (!this.storage.isOpen) return []
    try {
      const list = this.storage.get(RESUME_KEY, 'map')?.uploads
      return Array.isArray(list) ? list.map(readRecord).filter((r): r is UploadRecord => r !== null) : []
    } catch {
      return []
    }
  }

  private live(): UploadRecord[] {
    const from = this.now() - RESUME_TTL_MS
    return this.all().filter((r) => r.createdAt >= from)
  }

  /** Changes one after another, each on what the one before wrote; expired records drop out. */
  private change(edit: (records: UploadRecord[]) => UploadRecord[]): Promise<void> {
    const work = async () => {
      if (!this.storage.isOpen) return
      await this.storage.put(RESUME_KEY, { uploads: edit(this.live()) })
    }
    const next = this.queue.then(work, work)
    this.queue = next.catch(() => {})
    return next
  }

  get(key: string): UploadRecord | null {
    return this.live().find((r) => r.key === key) ?? null
  }

  save(record: UploadRecord): Promise<void> {
    return this.change((list) => [...list.filter((r) => r.key !== record.key), record])
  }

  remove(key: string): Promise<void> {
    return this.change((list) => list.filter((r) => r.key !== key))
  }

  /** The videos still kept for a resume; anything else of the publishing runs may be swept. */
  keptPaths(): Set<string> {
    return new Set(this.live().map((r) => r.videoPath))
  }

  /** Forgets records past their day and deletes their videos. */
  async prune(files: Pick<FilesPort, 'delete'>): Promise<void> {
    const from = this.now() - RESUME_TTL_MS
    const stale = this.all().filter((r) => r.createdAt < from)
    if (stale.length === 0) return
    await Promise.all(stale.map((r) => files.delete(r.videoPath).catch(() => {})))
    await this.change((list) => list)
  }
}
