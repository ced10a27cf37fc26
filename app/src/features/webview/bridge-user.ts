import { settings } from '../../config/settings'
import type { AppStorage } from '../../core/app-storage'
import { currentDeviceInfo } from '../../core/device-info'
import { TOKEN_KEY } from '../../core/login-state'
import type { UserProfile } from '../../core/user-profile'
import type { BridgeUserSource } from './web-bridge'

/** The stored sign-in token; none when absent, unreadable or while the store is closed. */
export function storedToken(storage: Pick<AppStorage, 'get'>): string | undefined {
  try {
    return storage.get(TOKEN_KEY, 'string')
  } catch {
    return undefined
  }
}

/** The signed-in user's details as the app holds them right now, for "getUserInfo". */
export function bridgeUserSource(services: {
  loginState: { readonly profile: UserProfile | null }
  storage: Pick<AppStorage, 'get'>
}): BridgeUserSource {
  return {
    profile: () => services.loginState.profile,
    token: () => storedToken(services.storage),
    device: currentDeviceInfo,
    baseUrl: settings.apiBaseUrl,
  }
}
