import { reactive, readonly } from 'vue'

/** How a run stands, in this order. */
export const PublishStatus = { loading: 'loading', success: 'success', failed: 'failed' } as const
export type PublishStatus = (typeof PublishStatus)[keyof typeof PublishStatus]

export interface PublishProgressState {
  message: string
  status: PublishStatus
  detail: string | null
  /** 0 to 1. */
  fraction: number
  /** A success in which some platform failed: not drawn as a plain success. */
  partial: boolean
  /** What happens within the step that the ring cannot show (a fragment waiting to be sent again); null otherwise. */
  note: string | null
}

/** One run's progress, as the progress dialog shows it; every change re-renders what reads it. */
export class PublishProgress {
  private readonly mutable = reactive<PublishProgressState>({ message: '准备中...', status: PublishStatus.loading, detail: null, fraction: 0, partial: false, note: null })
  readonly state: Readonly<PublishProgressState> = readonly(this.mutable)

  /** Each step's news replaces the note: it holds only while nothing else happens. */
  setProgress(message: string, fraction?: number | null, note: string | null = null): void {
    this.mutable.status = PublishStatus.loading
    this.mutable.message = message
    this.mutable.note = note
    if (fraction !== undefined && fraction !== null && Number.isFinite(fraction)) this.mutable.fraction = Math.min(1, Math.max(0, fraction))
  }

  setFailed(detail: string): void {
    this.mutable.message = '发布失败'
    this.mutable.detail = detail
    this.mutable.status = PublishStatus.failed
  }

  setSuccess(message: string, partial = false): void {
    this.mutable.message = message
    this.mutable.partial = partial
    this.mutable.status = PublishStatus.success
  }
}
