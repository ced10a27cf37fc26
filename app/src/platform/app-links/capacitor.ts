/*
 * Reads the link that launched the app and subscribes to later ones.
 */
import { App } from '@capacitor/app'
import type { PluginListenerHandle } from '@capacitor/core'
import type { AppLinksPort } from './definitions'

export class CapacitorAppLinks implements AppLinksPort {
  async launchUrl(): Promise<string | null> {
    const launch = await App.getLaunchUrl()
    // An empty URL also becomes null, which `??` would let through.
    return launch?.url || null
  }

  onOpen(cb: (url: string) => void): () => void {
    let handle: PluginListenerHandle | null = null
    // Registration completes after this method returns; if the unsubscribe runs first, `handle` is
    // still null and this flag makes the late handle remove itself.
    let removed = false
    void App.addListener('appUrlOpen', (event) => cb(event.url)).then((h) => {
      handle = h
      if (removed) void h.remove()
    })
    return () => {
      removed = true
      void handle?.remove()
    }
  }
}
