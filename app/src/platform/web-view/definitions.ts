/**
 * A web view that the app shows a web page in, with at most one JavaScript channel to the app.
 * The page side of the channel is the backend's bridge shim ("/pages/bridge-shim.js"): it posts
 * `{ channel, message }` to the app and receives `{ channel, callback, payload }` back.
 */
export interface WebViewController {
  /** The element of the page that shows the view; the view lives inside it until `close`. */
  mount(container: HTMLElement): void
  /**
   * Shows the address (http or https only; anything else shows nothing). The view is replaced
   * rather than navigated, so a load never adds entries to the app window's history.
   */
  load(url: string): void
  /** Takes messages from the loaded page on this channel: only from the view, only from the loaded address's origin. */
  addJavaScriptChannel(name: string, onMessage: (message: string) => void): void
  /** Called with the loaded address each time the page in the view has finished loading. */
  onPageFinished(listener: (url: string) => void): void
  /**
   * Runs `callback(payload)` in the page, fire and forget. It is delivered only to the loaded
   * address's origin: a page that went elsewhere inside the view gets nothing.
   */
  reply(callback: string, payload: unknown): void
  /** The view's cache, disk files included; false where the platform cannot clear it. */
  clearCache(): Promise<boolean>
  /** Unloads the page ("about:blank") and lets go of the view and its channel. */
  close(): void
}

export interface WebViewOptions {
  /** The view's background behind the page; the web view's default when left out. */
  background?: string
  /** What assistive technology calls the view (the page's title); a native view shows it in its bar. */
  title?: string
  /** The user closed a view that lies above the app (Android's native one) by its own controls. */
  onClosed?: () => void
}

export interface WebViewPort {
  create(options?: WebViewOptions): WebViewController
  /** Every cookie of the app's web views; false where the platform cannot clear them. */
  clearCookies(): Promise<boolean>
}

export class WebViewError extends Error {
  override name = 'WebViewError'
}
