// One emulated Android phone with the app installed: its file system, its plugins, and what
// Capacitor's Android side puts into the app's web view before any of the app's scripts
// (Bridge.java, JSInjector.java, JSExport.java), in that order.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { BrowserContext, Page } from 'playwright-core'
import capacitorConfig from '../../app/capacitor.config.ts'
import { NativeBridge } from './bridge.ts'
import { EmulatedDevice } from './device.ts'
import { APP_ORIGIN, localServer } from './local-server.ts'
import { pluginHeaders, pluginJs } from './plugin-headers.ts'
import { capacitorHttp, type HttpLog } from './plugins/capacitor-http.ts'
import { fileTransfer, type TransferLog } from './plugins/file-transfer.ts'
import { filesystem } from './plugins/filesystem.ts'
import { inAppBrowser, type InAppBrowserState } from './plugins/in-app-browser.ts'
import { webViewCache } from './plugins/web-view-cache.ts'
import { app, appLauncher, browser, clipboard, device, fileOpener, newPhoneRecord, preferences, screenOrientation, type PhoneRecord } from './plugins/system.ts'

const nativeBridgeJs = readFileSync(fileURLToPath(new URL('../../node_modules/@capacitor/android/capacitor/src/main/assets/native-bridge.js', import.meta.url)), 'utf8')
const appVersion = (JSON.parse(readFileSync(fileURLToPath(new URL('../../app/package.json', import.meta.url)), 'utf8')) as { version: string }).version

/** What the WebView and the bridge provide at document start, for the app's origin only. */
export function documentStartScript(httpEnabled: boolean): string {
  // The outer function keeps the listener list private to the page. Outgoing text is forced to a
  // string and handed to the exposed binding; incoming JSON arrives through __pelumoFromNative,
  // which feeds the onmessage handler first and then the added listeners. The httpEnabled flag is
  // written into the script as a literal true or false, because the page must get its answer
  // synchronously.
  const webViewObjects = `(function () {
  var listeners = [];
  var bridge = {
    onmessage: null,
    postMessage: function (text) { window.__pelumoAndroidBridge(String(text)); },
    addEventListener: function (type, fn) { if (type === 'message') listeners.push(fn); },
    removeEventListener: function (type, fn) { listeners = listeners.filter(function (f) { return f !== fn; }); },
  };
  Object.defineProperty(window, 'androidBridge', { value: bridge, configurable: false, writable: false });
  Object.defineProperty(window, '__pelumoFromNative', { value: function (json) {
    var ev = new MessageEvent('message', { data: json });
    if (typeof bridge.onmessage === 'function') bridge.onmessage(ev);
    listeners.forEach(function (f) { f(ev); });
  } });
  // @JavascriptInterface methods answer synchronously (CapacitorHttp.isEnabled, CapacitorCookies.isEnabled).
  window.CapacitorHttpAndroidInterface = { isEnabled: function () { return ${httpEnabled}; } };
  window.CapacitorCookiesAndroidInterface = { isEnabled: function () { return false; }, setCookie: function () {} };
})();`
  // The order matters: the first line assigns a fresh window.Capacitor, so placed later it would
  // throw away what the bridge script and the plugin wrappers had put there. Newlines join the
  // pieces because the plugin script opens with a line comment, which must not swallow code.
  const capacitor = [
    'window.Capacitor = { DEBUG: false, isLoggingEnabled: false, Plugins: {} };',
    `window.WEBVIEW_SERVER_URL = '${APP_ORIGIN}';`,
    nativeBridgeJs,
    pluginJs(pluginHeaders()),
  ].join('\n')
  // An init script runs in each page and frame of the browser context, including pages of other
  // sites opened in it. The origin test keeps the bridge objects out of those.
  return `if (location.origin === ${JSON.stringify(APP_ORIGIN)}) {\n${webViewObjects}\n${capacitor}\n}`
}

export interface PhoneOptions {
  apiLevel: number
  distDir: string
  /** versionCode of the installed build. */
  build?: number
}

/**
 * Use it in this order: construct, install into a browser context, open the app, dispose. The logs
 * and maps are created here and handed to the plugins by reference, so a test reads from these
 * fields what the plugins wrote. For that reason they must be emptied in place, never replaced.
 */
export class Phone {
  readonly bridge = new NativeBridge()
  readonly device: EmulatedDevice
  readonly record: PhoneRecord = newPhoneRecord()
  readonly http: HttpLog[] = []
  readonly transfers: TransferLog[] = []
  readonly preferences = new Map<string, string>()
  /** Files the app deleted, with the bytes they held then. */
  readonly deleted = new Map<string, Buffer>()
  /** Files of the phone the web view read through the local server, in order. */
  readonly served: { path: string; bytes: Buffer }[] = []
  /**
   * The app plugin gets a function that reads this field, so a value set after install still
   * counts.
   */
  launchUrl: string | null = null
  /**
   * Assigned in install; before that it is undefined despite its type.
   */
  browser!: InAppBrowserState
  private appPage: Page | null = null

  /**
   * Each phone gets a new temporary directory as its storage, so phones running side by side share
   * no files.
   */
  constructor(readonly options: PhoneOptions) {
    this.device = new EmulatedDevice(mkdtempSync(join(tmpdir(), 'pelumo-phone-')), options.apiLevel)
  }

  /**
   * Must finish before the app's page is opened, because an init script only reaches documents
   * loaded after it was added. Call it once per context: Playwright refuses to register the same
   * binding name a second time.
   */
  async install(context: BrowserContext): Promise<void> {
    const d = this.device
    const iab = inAppBrowser(context, this.bridge)
    this.browser = iab.state
    this.bridge.register(
      capacitorHttp(d.apiLevel, this.http),
      filesystem(d, (path, bytes) => this.deleted.set(path, bytes)),
      fileTransfer(d, this.bridge, this.transfers),
      preferences(this.preferences),
      app(appVersion, this.options.build ?? 1, () => this.launchUrl, this.record),
      device(d),
      screenOrientation(this.record),
      appLauncher(d, this.record),
      browser(this.record),
      fileOpener(d, this.record),
      clipboard(this.record),
      iab.plugin,
      webViewCache(context, iab.state),
    )
    // The source frame goes along with the text so that the bridge knows who called. The promise
    // is not awaited here, so the page's postMessage does not wait for a plugin's work to end.
    await context.exposeBinding('__pelumoAndroidBridge', (source, text: string) => {
      void this.bridge.receive(source.frame, text)
    })
    // Anything but an explicit true counts as off, including a config with no plugins section.
    const httpEnabled = (capacitorConfig.plugins?.CapacitorHttp as { enabled?: boolean } | undefined)?.enabled === true
    await context.addInitScript(documentStartScript(httpEnabled))
    await context.route(
      `${APP_ORIGIN}/**`,
      localServer({
        distDir: this.options.distDir,
        device: d,
        // Looks the page up at request time, since the in-app browser's page can change after
        // install.
        isForeignPage: (page) => page === this.browser.page,
        onFileServed: (path, bytes) => this.served.push({ path, bytes }),
        // A reload keeps the same main frame object in Playwright while the scripts that made
        // earlier calls are gone, so the bridge is told to forget that frame with each new app
        // document.
        onAppDocument: (page) => {
          this.appPage = page
          this.bridge.forgetFrame(page.mainFrame())
        },
      }),
    )
    // A page served as https://localhost reaches the loopback servers only with this allowed.
    await context.grantPermissions(['local-network-access'], { origin: APP_ORIGIN }).catch(() => {})
  }

  /** The system's back button: with a listener the app gets "backButton" (AppPlugin), otherwise it closes. */
  pressBack(canGoBack: boolean): void {
    this.bridge.notify('App', 'backButton', { canGoBack })
  }

  /**
   * Removes only the directory on disk; the bytes kept in deleted and served stay readable. With
   * force, a second call does not fail on the missing directory.
   */
  dispose(): void {
    rmSync(this.device.root, { recursive: true, force: true })
  }
}
