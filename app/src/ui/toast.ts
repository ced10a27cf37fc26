import { shallowRef, type ShallowRef } from 'vue'

export type ToastKind = 'warning' | 'error' | 'success'

export interface ToastItem {
  id: number
  kind: ToastKind
  message: string
}

/** What controllers are handed to show results, hints and errors. */
export interface ToastPort {
  warning(message: string): void
  error(message: string): void
  success(message: string): void
}

export interface ToastTiming {
  showMs: number
  fadeMs: number
}

export const toastTiming: ToastTiming = { showMs: 2000, fadeMs: 350 }

/** Toasts follow one after another, each for its full time; none is dropped or cut short. */
export class ToastQueue {
  /** The toast on screen (including while it fades out), or null. */
  readonly current: ShallowRef<ToastItem | null> = shallowRef(null)
  /** False while the current toast fades out. */
  readonly visible = shallowRef(false)
  private readonly waiting: ToastItem[] = []
  private nextId = 1

  constructor(readonly timing: ToastTiming = toastTiming) {}

  show(kind: ToastKind, message: string): void {
    this.waiting.push({ id: this.nextId++, kind, message })
    if (!this.current.value) this.next()
  }

  get pending(): number {
    return this.waiting.length
  }

  private next(): void {
    const item = this.waiting.shift() ?? null
    this.current.value = item
    this.visible.value = item !== null
    if (!item) return
    setTimeout(() => {
      this.visible.value = false
      setTimeout(() => this.next(), this.timing.fadeMs)
    }, this.timing.showMs)
  }
}

export const toastQueue = new ToastQueue()

export function toastPortOf(queue: ToastQueue): ToastPort {
  return {
    warning: (message) => queue.show('warning', message),
    error: (message) => queue.show('error', message),
    success: (message) => queue.show('success', message),
  }
}

export const Toast: ToastPort = toastPortOf(toastQueue)
