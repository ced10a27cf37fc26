/*
 * Derives both resume and pause from the document's single visibilitychange event, with each
 * subscription filtering for its own state.
 */
import type { AppLifecyclePort } from './definitions'

/** A page that becomes visible has resumed; one that is hidden has paused. */
export class WebAppLifecycle implements AppLifecyclePort {
  constructor(private readonly doc: () => Document | undefined = () => globalThis.document) {}

  onResume(cb: () => void): () => void {
    return this.listen('visible', cb)
  }

  onPause(cb: () => void): () => void {
    return this.listen('hidden', cb)
  }

  private listen(state: DocumentVisibilityState, cb: () => void): () => void {
    // Looked up once per subscription, so the unsubscribe removes the handler from the same
    // document it was added to.
    const doc = this.doc()
    if (!doc) return () => {}
    const handler = () => {
      if (doc.visibilityState === state) cb()
    }
    doc.addEventListener('visibilitychange', handler)
    return () => doc.removeEventListener('visibilitychange', handler)
  }
}
