import type { BackButtonPort } from './definitions'

const SENTINEL = 'pelumoBackSentinel'

function isSentinel(state: unknown): boolean {
  return typeof state === 'object' && state !== null && (state as Record<string, unknown>)[SENTINEL] === true
}

/**
 * Browser back never leaves the app: a sentinel history entry sits on top, and when back pops it
 * the entry is pushed again and the handlers run, so the app's router decides what back means.
 */
export class WebBackButton implements BackButtonPort {
  private readonly handlers = new Set<() => void>()
  private installed = false

  constructor(private readonly win: () => Window | undefined = () => globalThis.window) {}

  onBack(cb: () => void): () => void {
    const entry = () => cb()
    this.handlers.add(entry)
    this.install()
    return () => {
      this.handlers.delete(entry)
    }
  }

  private install(): void {
    const win = this.win()
    if (this.installed || !win) return
    this.installed = true
    // After a reload the sentinel is still the current entry; pushing another would only pile them up.
    if (!isSentinel(win.history.state)) this.pushSentinel(win)
    win.addEventListener('popstate', (event) => {
      if (isSentinel(event.state) || this.handlers.size === 0) return
      this.pushSentinel(win)
      for (const h of [...this.handlers]) h()
    })
  }

  private pushSentinel(win: Window): void {
    win.history.pushState({ [SENTINEL]: true }, '')
  }
}
