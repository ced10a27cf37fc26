import { isNativeApp } from '../native'
import { CapacitorExternalOpener } from './capacitor'
import type { ExternalOpenerPort } from './definitions'
import { WebExternalOpener } from './web'

export type { ExternalOpenerPort } from './definitions'
export { isOpenableAddress } from './definitions'

export const externalOpenerPort: ExternalOpenerPort = isNativeApp() ? new CapacitorExternalOpener() : new WebExternalOpener()
