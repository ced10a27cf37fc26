import { onScopeDispose } from 'vue'
import type { WebViewPort } from '../../platform/web-view/definitions'

export interface WebPageDeps {
  webView: WebViewPort
  /** The address to show; the empty text loads nothing. */
  url: string
  title?: string
  /** The user closed a view that lies above the app (Android's): the page goes with it. */
  onClosed?: () => void
}

/**
 * The in-app browser page: one web view showing one address. Nothing of a visit outlives the
 * page: the cache is cleared at both ends where the platform can, and closing unloads the page.
 */
export function useWebPage(deps: WebPageDeps) {
  const controller = deps.webView.create({ title: deps.title, onClosed: deps.onClosed })
  let closed = false

  void controller
    .clearCache()
    .catch(() => false)
    .then(() => {
      if (!closed && deps.url) controller.load(deps.url)
    })

  function close(): void {
    if (closed) return
    closed = true
    void controller.clearCache().catch(() => false)
    controller.close()
  }

  onScopeDispose(close)

  return { controller, hasAddress: deps.url !== '', close }
}
