// @capgo/inappbrowser: InAppBrowserPlugin.java (openWebView, executeScript, close, clearCache,
// clearAllCookies) over WebViewDialog.java, played by a second page of the same browser context.
// The dialog's WebView gets `AndroidInterface` (addJavascriptInterface, every frame), then after each
// committed navigation `urlChangeEvent` (doUpdateVisitedHistory) and `window.mobileApp`
// (injectJavaScriptInterface), after each load `browserPageLoaded` and the preShowScript
// (onPageFinished; Android ignores preShowScriptInjectionTime). The view has no local server:
// https://localhost does not load in it.
import type { BrowserContext, Page } from 'playwright-core'
import type { EmulatedPlugin, NativeBridge, PluginCall } from '../bridge.ts'

const MOBILE_APP_SCRIPT = `(function() {
  if (window.AndroidInterface) {
    if (!window.mobileApp) {
      window.mobileApp = {
        postMessage: function(message) {
          try {
            var msg = typeof message === 'string' ? message : JSON.stringify(message);
            window.AndroidInterface.postMessage(msg);
          } catch(e) { console.error('Error in mobileApp.postMessage:', e); }
        },
        close: function() {
          try { window.AndroidInterface.close(); } catch(e) { console.error('Error in mobileApp.close:', e); }
        }
      };
    }
  }
})();`

export interface InAppBrowserState {
  page: Page | null
  /** Every address the view opened with, in order. */
  openedUrls: string[]
  cookiesCleared: number
  /** Clears of the web views' cache (the app's own WebViewCache plugin). */
  cacheCleared: number
  /** The user's own close (the view's close button). */
  closeByUser(): Promise<void>
}

export function inAppBrowser(context: BrowserContext, bridge: NativeBridge): { plugin: EmulatedPlugin; state: InAppBrowserState } {
  const notify = (event: string, data: Record<string, unknown>) => bridge.notify('InAppBrowser', event, data)
  const state: InAppBrowserState = {
    page: null,
    openedUrls: [],
    cookiesCleared: 0,
    cacheCleared: 0,
    async closeByUser() {
      const page = state.page
      if (!page) return
      state.page = null
      notify('closeEvent', { url: page.url() })
      await page.close()
    },
  }

  async function open(call: PluginCall): Promise<void> {
    const url = call.string('url')
    if (url === undefined || url === '') return call.reject('WebView cannot be opened without a URL')
    if (state.page) {
      const old = state.page
      state.page = null
      await old.close()
    }
    const page = await context.newPage()
    state.page = page
    state.openedUrls.push(url)
    const preShow = call.string('preShowScript') ?? ''
    const presentAfterLoad = call.bool('isPresentAfterPageLoad', false)
    let initialised = false
    await page.exposeBinding('__iabPostMessage', (_src, message: string) => {
      if (!message) return
      try {
        const parsed: unknown = JSON.parse(message)
        if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) return notify('messageFromWebview', parsed as Record<string, unknown>)
      } catch {
        // Not JSON: handed on as it came.
      }
      notify('messageFromWebview', { rawMessage: message })
    })
    await page.exposeBinding('__iabClose', () => state.closeByUser())
    await page.addInitScript(() => {
      const w = window as unknown as { AndroidInterface: unknown; __iabPostMessage(m: string): void; __iabClose(): void }
      w.AndroidInterface = { postMessage: (m: unknown) => void w.__iabPostMessage(String(m)), close: () => void w.__iabClose() }
    })
    page.on('framenavigated', (frame) => {
      if (frame !== page.mainFrame() || state.page !== page) return
      notify('urlChangeEvent', { url: frame.url() })
      void frame.evaluate(MOBILE_APP_SCRIPT).catch(() => {})
    })
    page.on('load', () => {
      if (state.page !== page) return
      void (async () => {
        notify('browserPageLoaded', {})
        await page.evaluate(MOBILE_APP_SCRIPT).catch(() => {})
        if (preShow !== '') await page.evaluate(preShow).catch(() => {})
        if (!initialised) {
          initialised = true
          if (presentAfterLoad) call.resolve()
        }
      })()
    })
    if (!presentAfterLoad) call.resolve()
    page.goto(url).catch(() => {
      if (state.page === page) notify('pageLoadError', {})
    })
  }

  return {
    state,
    plugin: {
      name: 'InAppBrowser',
      methods: {
        openWebView: open,
        async executeScript(call) {
          const code = call.string('code')
          if (code === undefined || code.trim() === '') return call.reject('Script is required')
          if (!state.page) return call.reject('WebView is not initialized')
          await state.page.evaluate(code).catch(() => {})
          call.resolve()
        },
        async close(call) {
          const page = state.page
          if (!page) return call.resolve()
          state.page = null
          notify('closeEvent', { url: page.url() })
          await page.close()
          call.resolve()
        },
        // Both clear the cookie store (CookieManager.removeAllCookies); neither touches the cache.
        async clearCache(call) {
          state.cookiesCleared++
          await context.clearCookies()
          call.resolve()
        },
        async clearAllCookies(call) {
          state.cookiesCleared++
          await context.clearCookies()
          call.resolve()
        },
      },
    },
  }
}
