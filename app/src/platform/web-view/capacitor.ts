import { Capacitor, registerPlugin } from '@capacitor/core'
import { InAppBrowser } from '@capgo/inappbrowser'
import type { WebViewController, WebViewOptions, WebViewPort } from './definitions'
import { NativeWebView, type InAppBrowserApi } from './native-view'

export type NativeWebViewPlugin = InAppBrowserApi & { clearAllCookies(): Promise<unknown> }

interface WebViewCachePlugin {
  clear(): Promise<void>
}

let cachePlugin: WebViewCachePlugin | null | undefined

/** The app's own plugin (MainActivity registers it): WebView.clearCache(true), disk files included. */
function webViewCache(): WebViewCachePlugin | null {
  if (cachePlugin === undefined) cachePlugin = Capacitor.isPluginAvailable('WebViewCache') ? registerPlugin<WebViewCachePlugin>('WebViewCache') : null
  return cachePlugin
}

/** Pages open in the phone's own web view above the app (@capgo/inappbrowser). */
export class CapacitorWebView implements WebViewPort {
  constructor(
    private readonly extraOrigins: readonly string[] = [],
    private readonly plugin: NativeWebViewPlugin = InAppBrowser,
  ) {}

  create(options?: WebViewOptions): WebViewController {
    return new NativeWebView(this.plugin, { ...options, extraOrigins: this.extraOrigins, ...(webViewCache() ? { cache: webViewCache()! } : {}) })
  }

  /** Every cookie of the app's web views: Android keeps one cookie store for all of them. */
  async clearCookies(): Promise<boolean> {
    return this.plugin.clearAllCookies().then(() => true, () => false)
  }
}
