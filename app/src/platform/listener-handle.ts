import type { PluginListenerHandle } from '@capacitor/core'

/** Capacitor registers listeners asynchronously; the returned function removes it whenever it is ready. */
export function removeWhenReady(handle: Promise<PluginListenerHandle>): () => void {
  let removed = false
  return () => {
    if (removed) return
    removed = true
    void handle.then((h) => h.remove()).catch(() => undefined)
  }
}
