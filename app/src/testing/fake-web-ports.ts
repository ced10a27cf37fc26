// Test support: the ports of the web view, the "kwai" channel and the URL launcher as recorders,
// for controllers tested in Node (the native sides cannot run here).
import type { KwaiPort } from '../platform/kwai/definitions'
import type { UrlLauncherPort } from '../platform/url-launcher/definitions'
import type { WebViewController, WebViewOptions, WebViewPort } from '../platform/web-view/definitions'

export class FakeWebView implements WebViewController {
  readonly loaded: string[] = []
  readonly replies: [string, unknown][] = []
  channel: { name: string; onMessage: (message: string) => void } | null = null
  finished: ((url: string) => void)[] = []
  cacheCleared = 0
  closed = false

  constructor(readonly options: WebViewOptions | undefined, private readonly events: string[]) {}

  mount(): void {}
  load(url: string): void {
    this.events.push(`load ${url}`)
    this.loaded.push(url)
  }
  addJavaScriptChannel(name: string, onMessage: (message: string) => void): void {
    this.channel = { name, onMessage }
  }
  onPageFinished(listener: (url: string) => void): void {
    this.finished.push(listener)
  }
  reply(callback: string, payload: unknown): void {
    this.replies.push([callback, payload])
  }
  async clearCache(): Promise<boolean> {
    this.events.push('clearCache')
    this.cacheCleared++
    return true
  }
  close(): void {
    this.events.push('close')
    this.closed = true
  }
  /** The page posts a message on the channel. */
  post(message: string): void {
    this.channel?.onMessage(message)
  }
  /** The page has finished loading. */
  finish(): void {
    for (const f of this.finished) f(this.loaded[this.loaded.length - 1] ?? '')
  }
}

export class FakeWebViewPort implements WebViewPort {
  readonly views: FakeWebView[] = []
  /** What happened, in order, across all views ("clearCookies", "load <url>", …). */
  readonly events: string[] = []

  create(options?: WebViewOptions): FakeWebView {
    const view = new FakeWebView(options, this.events)
    this.views.push(view)
    return view
  }
  async clearCookies(): Promise<boolean> {
    this.events.push('clearCookies')
    return true
  }
  get last(): FakeWebView | undefined {
    return this.views[this.views.length - 1]
  }
}

/** The "kwai" channel: each auth takes the next queued answer (a map, a failure, or one the test releases). */
export class FakeKwai implements KwaiPort {
  inits = 0
  auths = 0
  failInit: Error | null = null
  /** The vendor's SDK (true) or a web consent page (false). */
  needsApp = true
  private readonly answers: (() => Promise<Record<string, unknown>>)[] = []
  lastSignal: AbortSignal | undefined

  async init(): Promise<void> {
    this.inits++
    if (this.failInit) throw this.failInit
  }
  async needsKuaishouApp(): Promise<boolean> {
    return this.needsApp
  }
  auth(options: { signal?: AbortSignal } = {}): Promise<Record<string, unknown>> {
    this.auths++
    this.lastSignal = options.signal
    const next = this.answers.shift()
    if (!next) return Promise.reject(new Error('no answer queued'))
    return next()
  }
  answer(result: Record<string, unknown>): this {
    this.answers.push(async () => result)
    return this
  }
  fail(error: Error): this {
    this.answers.push(async () => {
      throw error
    })
    return this
  }
  /** An answer that waits until the test releases it, or the signal abandons it (no code). */
  hold(): (result: Record<string, unknown>) => void {
    let release!: (result: Record<string, unknown>) => void
    this.answers.push(
      () =>
        new Promise((resolve) => {
          release = resolve
          this.lastSignal?.addEventListener('abort', () => resolve({ ks_code: null }))
        }),
    )
    return (result) => release(result)
  }
}

export class FakeUrlLauncher implements UrlLauncherPort {
  readonly asked: string[] = []
  constructor(public installed = true) {}
  async canOpen(link: string): Promise<boolean> {
    this.asked.push(link)
    return this.installed
  }
}
