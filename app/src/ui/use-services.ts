import { inject, type InjectionKey } from 'vue'
import type { AppPreferences } from '../core/app-preferences'
import type { AppStorage } from '../core/app-storage'
import type { LoginState } from '../core/login-state'
import type { ApiClient } from '../net/api-client'
import type { AppLifecyclePort } from '../platform/app-lifecycle/definitions'
import type { ClipboardPort } from '../platform/clipboard/definitions'
import type { ExitPort } from '../platform/exit/definitions'
import type { KwaiPort } from '../platform/kwai/definitions'
import type { OrientationPort } from '../platform/orientation/definitions'
import type { UrlLauncherPort } from '../platform/url-launcher/definitions'
import type { WebViewPort } from '../platform/web-view/definitions'
import type { ExternalOpenerPort } from '../platform/external-opener/definitions'
import type { AppLogger } from '../platform/logger'
import type { AppRouter } from './router/app-router'
import type { ToastPort } from './toast'

/** The process-wide instances a view hands to its controller; the start-up provides them to the whole tree. */
export interface Services {
  readonly logger: AppLogger
  readonly router: AppRouter
  readonly toast: ToastPort
  readonly storage: AppStorage
  /** Loaded before the first screen; reading it earlier is a programming error. */
  readonly preferences: AppPreferences
  readonly api: ApiClient
  readonly loginState: LoginState
  readonly clipboard: ClipboardPort
  readonly lifecycle: AppLifecyclePort
  readonly exit: ExitPort
  readonly kwai: KwaiPort
  readonly urlLauncher: UrlLauncherPort
  readonly webView: WebViewPort
  readonly orientation: OrientationPort
  /** Hands an address to the browser or the app store, outside the app. */
  readonly externalOpener: ExternalOpenerPort
}

export const servicesKey: InjectionKey<Services> = Symbol('services')

export class NoServicesError extends Error {
  override name = 'NoServicesError'
}

/** For views: the services provided above them (by the start-up, or by a test's mount). */
export function useServices(): Services {
  const services = inject(servicesKey, null)
  if (!services) throw new NoServicesError('useServices() needs the services provided under servicesKey')
  return services
}
