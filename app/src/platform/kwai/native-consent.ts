import type { PluginListenerHandle } from '@capacitor/core'
import type { InAppBrowserPlugin, OpenWebViewOptions } from '@capgo/inappbrowser'
import { KWAI_CODE_KEY, KwaiError, type KwaiPort } from './definitions'
import { consentPageAddress, randomState } from './web'

export type ConsentBrowser = Pick<InAppBrowserPlugin, 'openWebView' | 'close' | 'addListener'>

export interface NativeKwaiConsentOptions {
  /** Kuaishou's open platform (VITE_KUAISHOU_OPEN_HOST). */
  openHost: string
  appId: string
  /** The address registered with Kuaishou that the consent page sends its code to. */
  redirectUri: string
  newState?: () => string
}

/** Whether this address is the registered one (same origin and path), whatever its query. */
function isRedirect(url: string, redirectUri: string): URL | null {
  try {
    const u = new URL(url)
    const r = new URL(redirectUri)
    return u.origin === r.origin && u.pathname === r.pathname ? u : null
  } catch {
    return null
  }
}

/**
 * Android without the vendor's SDK: Kuaishou's web consent page in the native web view. The code
 * is read from the page's redirect to the registered address, for this request's state only;
 * closing the view (or the signal) gives no code.
 */
export class NativeKwaiConsent implements KwaiPort {
  private abandonRunning: (() => void) | null = null
  private readonly newState: () => string

  constructor(
    private readonly browser: ConsentBrowser,
    private readonly options: NativeKwaiConsentOptions,
  ) {
    this.newState = options.newState ?? randomState
  }

  async init(): Promise<void> {}

  /** The consent is Kuaishou's web page: no Kuaishou app is needed. */
  async needsKuaishouApp(): Promise<boolean> {
    return false
  }

  async auth(options: { signal?: AbortSignal } = {}): Promise<Record<string, unknown>> {
    this.abandonRunning?.()
    const state = this.newState()
    const address = `${consentPageAddress(this.options.openHost, this.options.appId, state)}&${new URLSearchParams({ redirect_uri: this.options.redirectUri })}`
    let handles: PluginListenerHandle[] = []
    return new Promise<Record<string, unknown>>((resolve, reject) => {
      let done = false
      const finish = (code: string | null, failure?: unknown) => {
        if (done) return
        done = true
        options.signal?.removeEventListener('abort', onAbort)
        if (this.abandonRunning === onAbort) this.abandonRunning = null
        void Promise.all(handles.map((h) => h.remove())).catch(() => {})
        void this.browser.close().catch(() => {})
        if (failure !== undefined) reject(failure instanceof Error ? failure : new KwaiError(String(failure)))
        else resolve({ [KWAI_CODE_KEY]: code })
      }
      const onAbort = () => finish(null)
      this.abandonRunning = onAbort
      options.signal?.addEventListener('abort', onAbort, { once: true })
      if (options.signal?.aborted) return onAbort()
      void Promise.all([
        this.browser.addListener('urlChangeEvent', (e) => {
          const u = isRedirect(e.url, this.options.redirectUri)
          if (!u || u.searchParams.get('state') !== state) return
          const code = u.searchParams.get('code')
          finish(code !== null && code !== '' ? code : null)
        }),
        this.browser.addListener('closeEvent', () => finish(null)),
      ])
        .then((hs) => {
          handles = hs
          if (done) return Promise.all(hs.map((h) => h.remove()))
          const open: OpenWebViewOptions = { url: address, title: '快手授权', toolbarType: 'compact' as OpenWebViewOptions['toolbarType'] }
          return this.browser.openWebView(open)
        })
        .catch((e: unknown) => finish(null, e))
    })
  }
}
