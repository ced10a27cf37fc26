import { Capacitor } from '@capacitor/core'
import { createPinia } from 'pinia'
import { defineAsyncComponent } from 'vue'
import type { AppPreferences } from '../core/app-preferences'
import { AppStorage } from '../core/app-storage'
import { currentDeviceInfo } from '../core/device-info'
import { defineLoginState, type LoginState } from '../core/login-state'
import { ApiClient } from '../net/api-client'
import { appLifecyclePort } from '../platform/app-lifecycle'
import { clipboardPort } from '../platform/clipboard'
import { exitPort } from '../platform/exit'
import { kwaiPort } from '../platform/kwai'
import { orientationPort } from '../platform/orientation'
import { urlLauncherPort } from '../platform/url-launcher'
import { webViewPort } from '../platform/web-view'
import { externalOpenerPort } from '../platform/external-opener'
import { packageInstallerPort } from '../platform/package-installer'
import { CHECK_FAILED_TEXT, type UpgradeChecks } from '../features/upgrade/upgrade-key'
import type { UpgradeChecker } from '../features/upgrade/upgrade-checker'
import { keyValueBoxPort } from '../platform/kv-box'
import { appLogger } from '../platform/logger'
import { AppRouter } from '../ui/router/app-router'
import { setDefaultRouter } from '../ui/router/page-entry'
import { RouteLogger } from '../ui/router/route-logger'
import { appRoutes } from './routes'
import { settings } from '../config/settings'
import { Toast } from '../ui/toast'

/** Told when the backend no longer takes the sign-in (revoked or expired). */
export const SIGN_IN_EXPIRED = '登录已过期，请重新登录'
import type { Services } from '../ui/use-services'
import { privacyAcceptedKey } from '../features/launch/privacy-key'
import { createPublishing } from '../features/publish/publishing'
import { filesPort } from '../platform/files'
import type { WalletStoreSlot } from '../features/wallet/wallet-store-slot'

// The one place the process-wide instances are made; everything else is handed them.

export const pinia = createPinia()

let preferences: AppPreferences | null = null
let storage: AppStorage | null = null
let api: ApiClient | null = null
let useLoginState: ReturnType<typeof defineLoginState> | null = null

export class PreferencesNotLoadedError extends Error {
  override name = 'PreferencesNotLoadedError'
}

/** Fills the process-wide preferences slot; done once by the start-up before the first screen. */
export function setPreferences(loaded: AppPreferences): void {
  preferences = loaded
}

const router: AppRouter = new AppRouter({
  routes: appRoutes({
    isPrivacyAccepted: () => preferences?.getBool(privacyAcceptedKey) === true,
    isSignedIn: () => services.loginState.signedIn,
  }),
  // Shown only for an address that leads nowhere: not worth a place in the start-up bundle.
  errorPage: defineAsyncComponent(() => import('../ui/router/RouteErrorPage.vue')),
  observers: [new RouteLogger(appLogger)],
  // Back on the last page leaves the app on the phone; a browser tab has nothing to leave to.
  onRootBack: () => {
    if (Capacitor.isNativePlatform()) void exitPort.exitApp()
  },
})
setDefaultRouter(router)

function readToken(): string | undefined {
  const s = services.storage
  if (!s.isOpen) return undefined
  try {
    const token = s.get('token', 'string')
    return typeof token === 'string' ? token : undefined
  } catch {
    // A token of the wrong type is no token.
    return undefined
  }
}

export const services: Services = {
  logger: appLogger,
  router,
  toast: Toast,
  clipboard: clipboardPort,
  lifecycle: appLifecyclePort,
  exit: exitPort,
  kwai: kwaiPort,
  urlLauncher: urlLauncherPort,
  webView: webViewPort,
  orientation: orientationPort,
  externalOpener: externalOpenerPort,
  get storage(): AppStorage {
    return (storage ??= new AppStorage(keyValueBoxPort))
  },
  get preferences(): AppPreferences {
    if (!preferences) throw new PreferencesNotLoadedError('AppPreferences are loaded at start-up, before any screen')
    return preferences
  },
  get api(): ApiClient {
    return (api ??= new ApiClient({
      baseUrl: settings.apiBaseUrl,
      cipherKey: settings.bodyCipherKey,
      getToken: readToken,
      getDevice: currentDeviceInfo,
      onUnauthorized: () => {
        // Said once, by the first refused call: the user did not sign out, the sign-in ended.
        const wasSignedIn = services.loginState.signedIn
        void services.loginState.logout()
        router.go('/login')
        if (wasSignedIn) Toast.warning(SIGN_IN_EXPIRED)
      },
      logger: appLogger,
    }))
  },
  get loginState(): LoginState {
    useLoginState ??= defineLoginState({ storage: services.storage, api: services.api, resetUserData: () => walletSlot.store?.reset() })
    return useLoginState(pinia)
  },
}

// The sign-in token is masked in a release build's log wherever it appears, named or not.
appLogger.addSecretSource(readToken)

/**
 * The app's one wallet store, shared by the money screens: made by the first of them (its code
 * loads with them), emptied by sign-out.
 */
export const walletSlot: WalletStoreSlot = {
  deps: {
    get api() {
      return services.api
    },
  },
  store: null,
}

/** The publish run, its receipts outbox and the platforms' uploaders. */
export const publishing = createPublishing(() => ({
  api: services.api,
  storage: services.storage,
  router,
  currentUser: () => ({ signedIn: services.loginState.signedIn, uid: services.loginState.profile?.uid ?? null }),
  logger: appLogger,
  ports: async () => ({ files: filesPort, pictures: (await import('../platform/pictures')).picturesPort }),
  settings,
  onBackOnline: (cb) => {
    appLifecyclePort.onResume(cb)
    window.addEventListener('online', cb)
  },
}))

/**
 * The upgrade check: automatic once per process from the home shell (after its first frame),
 * manual from the about page. Its code loads with the first check; code that does not arrive
 * fails the check like any other failure: silently at start, with the failure toast when asked.
 */
let checker: Promise<UpgradeChecker> | undefined
function loadChecker(): Promise<UpgradeChecker> {
  return (checker ??= import('../features/upgrade/upgrade-checker').then(
    ({ UpgradeChecker }) =>
      new UpgradeChecker({
        get api() {
          return services.api
        },
        get preferences() {
          return services.preferences
        },
        router,
        toast: Toast,
        updater: { opener: externalOpenerPort, installer: packageInstallerPort, files: filesPort },
      }),
    (error: unknown) => {
      // The next check tries again.
      checker = undefined
      throw error
    },
  ))
}

export const upgradeChecker: UpgradeChecks = {
  checkOnStart: (shown) => loadChecker().then((c) => c.checkOnStart(shown), () => {}),
  checkManually: (shown) =>
    loadChecker().then(
      (c) => c.checkManually(shown),
      () => {
        if (shown.value) Toast.error(CHECK_FAILED_TEXT)
      },
    ),
}
