import type { WebViewController, WebViewOptions, WebViewPort } from './definitions'

interface ChannelMessage {
  channel: string
  message: string
}

function isChannelMessage(data: unknown, channel: string): data is ChannelMessage {
  if (typeof data !== 'object' || data === null) return false
  const m = data as Record<string, unknown>
  return m.channel === channel && typeof m.message === 'string'
}

/** The origin a page at this address has, or null for anything but http and https. */
export function webOrigin(url: string): string | null {
  try {
    const u = new URL(url)
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : null
  } catch {
    return null
  }
}

/**
 * The web view as an iframe. A cross-origin frame cannot be given an object, so the channel runs
 * over `postMessage`, checked for the frame's window and the loaded origin both ways.
 */
export class FrameWebView implements WebViewController {
  private container: HTMLElement | null = null
  private frame: HTMLIFrameElement | null = null
  private url: string | null = null
  private origin: string | null = null
  private channel: { name: string; onMessage: (message: string) => void } | null = null
  private readonly finishedListeners: ((url: string) => void)[] = []
  private closed = false

  constructor(
    private readonly options: WebViewOptions = {},
    private readonly win: () => Window | undefined = () => globalThis.window,
  ) {}

  mount(container: HTMLElement): void {
    if (this.closed) return
    this.container = container
    if (this.url !== null) this.showFrame()
  }

  load(url: string): void {
    if (this.closed) return
    this.url = url
    this.origin = webOrigin(url)
    this.showFrame()
  }

  addJavaScriptChannel(name: string, onMessage: (message: string) => void): void {
    if (this.closed) return
    this.channel = { name, onMessage }
    this.win()?.addEventListener('message', this.onMessage)
  }

  onPageFinished(listener: (url: string) => void): void {
    this.finishedListeners.push(listener)
  }

  reply(callback: string, payload: unknown): void {
    const target = this.frame?.contentWindow
    if (!target || !this.origin || !this.channel) return
    target.postMessage({ channel: this.channel.name, callback, payload }, this.origin)
  }

  async clearCache(): Promise<boolean> {
    return false
  }

  close(): void {
    this.closed = true
    this.win()?.removeEventListener('message', this.onMessage)
    this.removeFrame()
    this.url = 'about:blank'
    this.origin = null
    this.channel = null
    this.container = null
    this.finishedListeners.length = 0
  }

  private readonly onMessage = (event: MessageEvent): void => {
    const channel = this.channel
    const page = this.frame?.contentWindow
    if (!channel || !this.origin || !page) return
    if (event.source !== page || event.origin !== this.origin) return
    if (!isChannelMessage(event.data, channel.name)) return
    channel.onMessage(event.data.message)
  }

  /** A new frame for every address: navigating a frame would add history entries to the app's window. */
  private showFrame(): void {
    const container = this.container
    if (!container) return
    this.removeFrame()
    if (!this.origin || this.url === null) return
    const frame = container.ownerDocument.createElement('iframe')
    frame.className = 'web-view__frame'
    if (this.options.title) frame.title = this.options.title
    frame.style.cssText = `position:absolute;inset:0;width:100%;height:100%;border:0;background:${this.options.background ?? '#ffffff'};`
    const address = this.url
    frame.addEventListener('load', () => {
      if (this.frame !== frame) return
      for (const listener of [...this.finishedListeners]) listener(address)
    })
    // Set before the frame joins the page, so the first load replaces its initial blank entry.
    frame.src = address
    container.appendChild(frame)
    this.frame = frame
  }

  private removeFrame(): void {
    this.frame?.remove()
    this.frame = null
  }
}

/** A page cannot clear a browser's cache or another site's cookies: the browser keeps them. */
export class WebWebView implements WebViewPort {
  create(options?: WebViewOptions): WebViewController {
    return new FrameWebView(options)
  }

  async clearCookies(): Promise<boolean> {
    return false
  }
}
