// The app's own plugin: app/android/app/src/main/java/com/pelumo/app/WebViewCachePlugin.java `clear`,
// WebView.clearCache(true) (the app's whole web view cache, disk files included), played by
// Chromium's own cache clear for the browser context.
import type { BrowserContext } from 'playwright-core'
import type { EmulatedPlugin } from '../bridge.ts'
import type { InAppBrowserState } from './in-app-browser.ts'

export function webViewCache(context: BrowserContext, state: InAppBrowserState): EmulatedPlugin {
  return {
    name: 'WebViewCache',
    methods: {
      async clear(call) {
        const page = context.pages()[0]
        if (page) {
          const cdp = await context.newCDPSession(page)
          await cdp.send('Network.clearBrowserCache').finally(() => cdp.detach())
        }
        state.cacheCleared++
        call.resolve()
      },
    },
  }
}
