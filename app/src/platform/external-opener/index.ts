import { isNativeApp } from '../native'
import { lazyPort } from '../lazy-port'
import type { ExternalOpenerPort } from './definitions'
import { WebExternalOpener } from './web'

export type { ExternalOpenerPort } from './definitions'
export { isOpenableAddress } from './definitions'

// The browser's opener stays at hand: a window opened later than the tap would be blocked.
export const externalOpenerPort: ExternalOpenerPort = isNativeApp()
  ? lazyPort<ExternalOpenerPort>(() => import('./capacitor').then((m) => new m.CapacitorExternalOpener()), { open: true })
  : new WebExternalOpener()
