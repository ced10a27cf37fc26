import type { PluginListenerHandle } from '@capacitor/core'
import type { InAppBrowserPlugin, OpenWebViewOptions } from '@capgo/inappbrowser'
import type { WebViewController, WebViewOptions } from './definitions'
import { webOrigin } from './web'

/** What of the native web view plugin (@capgo/inappbrowser) a page in it needs. */
export type InAppBrowserApi = Pick<InAppBrowserPlugin, 'openWebView' | 'executeScript' | 'close' | 'addListener'>

export interface NativeWebViewOptions extends WebViewOptions {
  /** Origins besides the loaded address's whose pages may post on the channel (VITE_BRIDGE_EXTRA_ORIGINS). */
  extraOrigins?: readonly string[]
  now?: () => number
  /** The app's own "WebViewCache" plugin; absent, the cache cannot be cleared. */
  cache?: { clear(): Promise<unknown> }
}

/**
 * The plugin shows one view at a time and reports every close the same way. A close the app itself
 * asked for (a view opened again, or a page that let go of its view, while the next one listens)
 * must not read as the user's: its event arrives within this long.
 */
export const APP_CLOSE_GRACE_MS = 1500
const appClosedAt = new WeakMap<InAppBrowserApi, number>()

function closeByApp(plugin: InAppBrowserApi, now: number): Promise<void> {
  appClosedAt.set(plugin, now)
  return plugin.close().catch(() => {})
}

/** What the channel object posts through the plugin's message object: `{ detail: { channel, message } }`. */
interface ChannelDetail {
  channel?: unknown
  message?: unknown
}

/**
 * The script the plugin runs in every page of the view before the page's own (and once more after
 * it loaded, where the plugin cannot run it earlier): it gives the page the channel object
 * `window[channel]` whose `postMessage(text)` reaches the app through the plugin's message object.
 * Then it tells the page that the channel is there (`<channel>:ready`), for a page that posted
 * before it arrived.
 */
export function bridgeDocumentStartScript(channel: string): string {
  const name = JSON.stringify(channel)
  return `(function () {
  var channel = ${name};
  var existing = window[channel];
  if (existing && existing.__pelumoNative) return;
  function toApp(detail) {
    var app = window.mobileApp;
    if (app && typeof app.postMessage === 'function') { app.postMessage({ detail: detail }); return; }
    var android = window.AndroidInterface;
    if (android && typeof android.postMessage === 'function') android.postMessage(JSON.stringify({ detail: detail }));
  }
  Object.defineProperty(window, channel, {
    configurable: false,
    enumerable: false,
    writable: false,
    value: Object.freeze({ __pelumoNative: true, postMessage: function (text) { toApp({ channel: channel, message: String(text) }); } }),
  });
  try { window.dispatchEvent(new Event(channel + ':ready')); } catch (e) {}
})();`
}

/**
 * The reply `callback(payload)`, run in the view's page only while that page is still on the
 * loaded address's origin: the page can have moved on between the check here and the script.
 */
export function replyScript(origin: string, callback: string, payload: unknown): string {
  return `(function () {
  if (location.origin !== ${JSON.stringify(origin)}) return;
  var fn = window[${JSON.stringify(callback)}];
  if (typeof fn === 'function') fn(${JSON.stringify(payload)});
})();`
}

/**
 * The phone's own web view above the app (the plugin's), for pages that cannot live in a frame:
 * sign-in pages refuse framing, and the bridge's pages expect an injected channel object.
 * Messages are taken only while the view's current address is on the loaded address's origin or
 * a listed one; replies go only to the loaded address's origin.
 */
export class NativeWebView implements WebViewController {
  private origin: string | null = null
  private current: string | null = null
  private channel: { name: string; onMessage: (message: string) => void } | null = null
  private readonly finishedListeners: ((url: string) => void)[] = []
  private handles: Promise<PluginListenerHandle[]> | null = null
  private opened = false
  private closed = false

  constructor(
    private readonly plugin: InAppBrowserApi,
    private readonly options: NativeWebViewOptions = {},
  ) {}

  /** The view lies above the app, not inside the page. */
  mount(): void {}

  load(url: string): void {
    if (this.closed) return
    const origin = webOrigin(url)
    if (!origin) return
    this.origin = origin
    this.current = url
    const open = async () => {
      await this.listen()
      if (this.opened) await closeByApp(this.plugin, this.now())
      if (this.closed) return
      this.opened = true
      await this.plugin.openWebView(this.openOptions(url))
    }
    void open().catch(() => {
      // A view that cannot open leaves the page as it is: its title bar still closes it.
    })
  }

  addJavaScriptChannel(name: string, onMessage: (message: string) => void): void {
    if (this.closed) return
    this.channel = { name, onMessage }
  }

  onPageFinished(listener: (url: string) => void): void {
    this.finishedListeners.push(listener)
  }

  reply(callback: string, payload: unknown): void {
    const origin = this.origin
    if (this.closed || !this.channel || !origin || !this.current || webOrigin(this.current) !== origin) return
    void this.plugin.executeScript({ code: replyScript(origin, callback, payload) }).catch(() => {})
  }

  /** The app's web view cache (shared by every view of the app), through the app's own plugin. */
  async clearCache(): Promise<boolean> {
    if (!this.options.cache) return false
    return this.options.cache.clear().then(() => true, () => false)
  }

  close(): void {
    if (this.closed) return
    this.closed = true
    this.channel = null
    this.origin = null
    this.current = null
    this.finishedListeners.length = 0
    const handles = this.handles
    this.handles = null
    void handles?.then((hs) => Promise.all(hs.map((h) => h.remove()))).catch(() => {})
    if (this.opened) void closeByApp(this.plugin, this.now())
    this.opened = false
  }

  private now(): number {
    return (this.options.now ?? Date.now)()
  }

  /** The address whose pages may post: the loaded one's origin, and the listed ones. */
  private allowed(url: string | null): boolean {
    const origin = url === null ? null : webOrigin(url)
    return origin !== null && (origin === this.origin || (this.options.extraOrigins ?? []).includes(origin))
  }

  private openOptions(url: string): OpenWebViewOptions {
    return {
      url,
      title: this.options.title ?? '',
      toolbarType: 'compact' as OpenWebViewOptions['toolbarType'],
      backgroundColor: 'white' as OpenWebViewOptions['backgroundColor'],
      // The plugin runs a script only in a view that shows once the page has loaded.
      isPresentAfterPageLoad: true,
      ...(this.channel ? { preShowScript: bridgeDocumentStartScript(this.channel.name), preShowScriptInjectionTime: 'documentStart' as const } : {}),
    }
  }

  private listen(): Promise<PluginListenerHandle[]> {
    this.handles ??= Promise.all([
      this.plugin.addListener('urlChangeEvent', (e) => {
        if (!this.closed) this.current = e.url
      }),
      this.plugin.addListener('browserPageLoaded', () => {
        const at = this.current
        if (this.closed || at === null) return
        for (const listener of [...this.finishedListeners]) listener(at)
      }),
      this.plugin.addListener('messageFromWebview', (e) => this.onMessage(e.detail)),
      this.plugin.addListener('closeEvent', () => {
        // The user closed the view (its close button, or back on its first page).
        if (this.closed || !this.opened || this.now() - (appClosedAt.get(this.plugin) ?? -Infinity) < APP_CLOSE_GRACE_MS) return
        this.opened = false
        this.options.onClosed?.()
      }),
    ])
    return this.handles
  }

  private onMessage(detail: ChannelDetail | undefined): void {
    const channel = this.channel
    if (this.closed || !channel || !detail || !this.allowed(this.current)) return
    if (detail.channel !== channel.name || typeof detail.message !== 'string') return
    channel.onMessage(detail.message)
  }
}
