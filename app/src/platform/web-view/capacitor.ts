import { registerPlugin } from '@capacitor/core'
import type { WebViewController, WebViewOptions, WebViewPort } from './definitions'
import { FrameWebView } from './web'

/**
 * Native contract (a Capacitor plugin registered as "PelumoWebView", Android; no arguments):
 * - `clearCookies()`: removes every cookie of the app's web views (CookieManager.removeAllCookies, then flush).
 * - `clearCache()`: clears the web view cache, disk files included (WebView.clearCache(true)).
 * Both resolve with nothing once done.
 */
interface PelumoWebViewPlugin {
  clearCookies(): Promise<void>
  clearCache(): Promise<void>
}

const NativeWebView = registerPlugin<PelumoWebViewPlugin>('PelumoWebView')

/** The app itself runs in the phone's web view, so a page is a frame there too; clearing is native. */
class CapacitorFrameWebView extends FrameWebView {
  override async clearCache(): Promise<boolean> {
    return NativeWebView.clearCache().then(() => true, () => false)
  }
}

export class CapacitorWebView implements WebViewPort {
  create(options?: WebViewOptions): WebViewController {
    return new CapacitorFrameWebView(options)
  }

  async clearCookies(): Promise<boolean> {
    return NativeWebView.clearCookies().then(() => true, () => false)
  }
}
