import { createApp, type App } from 'vue'
import { AppPreferences } from '../core/app-preferences'
import { appLinksPort, type AppLinksPort } from '../platform/app-links'
import { backButtonPort } from '../platform/back-button'
import { preferencesPort } from '../platform/preferences'
import { installFrameworkErrorHook, installPlatformErrorHook, installZoneErrorHook, reportPlatformError } from './error-hooks'
import { imageCache } from '../ui/image-cache'
import { appLogger, stackOf, zoneErrorLabel } from '../platform/logger'
import { appLinkScheme } from '../ui/router/guards'
import { uriScheme } from '../ui/router/location'
import { servicesKey } from '../ui/use-services'
import RootApp from './RootApp.vue'
import { publishingKey } from '../features/publish/publishing'
import { pinia, publishing, services, setPreferences, upgradeChecker, walletSlot } from './services'
import { upgradeCheckerKey } from '../features/upgrade/upgrade-key'
import { walletStoreKey } from '../features/wallet/wallet-store-slot'

export const imageCacheMaxBytes = 104_857_600
export const imageCacheMaxEntries = 50

/** Where the first screen comes from: an app link restarts at the splash through the router's redirect. */
export function initialLocation(launchUrl: string | null): string {
  return launchUrl && uriScheme(launchUrl) === appLinkScheme ? launchUrl : '/splash'
}

export interface StartOptions {
  mountTarget?: string | Element
  loadPreferences?: () => Promise<AppPreferences>
  appLinks?: AppLinksPort
}

/**
 * The process entry, step by step: error capture first, then the image cache limits, the
 * preferences the first route needs, and the root app. A failure at any step is logged and no
 * screen is started.
 */
export async function startApp(options: StartOptions = {}): Promise<App | null> {
  installZoneErrorHook(window, appLogger)
  try {
    const app = createApp(RootApp, { router: services.router })
    app.provide(servicesKey, services)
    app.provide(publishingKey, publishing)
    app.provide(upgradeCheckerKey, upgradeChecker)
    installFrameworkErrorHook(app, appLogger)
    installPlatformErrorHook(globalThis, appLogger)

    imageCache.maximumSizeBytes = imageCacheMaxBytes
    imageCache.maximumSize = imageCacheMaxEntries

    const loadPreferences = options.loadPreferences ?? (() => AppPreferences.load(preferencesPort))
    setPreferences(await loadPreferences())

    app.use(pinia)
    app.provide(walletStoreKey, walletSlot)
    const router = services.router
    const appLinks = options.appLinks ?? appLinksPort
    backButtonPort.onBack(() => void router.back())
    appLinks.onOpen((url) => {
      if (uriScheme(url) === appLinkScheme) router.go(url)
    })
    // A platform that cannot tell the launch link still gets its first screen.
    const launchUrl = await appLinks.launchUrl().catch((error: unknown) => (reportPlatformError(error), null))
    router.go(initialLocation(launchUrl))
    app.mount(options.mountTarget ?? '#app')
    return app
  } catch (error) {
    appLogger.handle(error, stackOf(error), zoneErrorLabel)
    return null
  }
}
