import { isNativeApp } from '../native'
import { CapacitorExit } from './capacitor'
import type { ExitPort } from './definitions'
import { WebExit } from './web'

export type { ExitPort } from './definitions'

export const exitPort: ExitPort = isNativeApp() ? new CapacitorExit() : new WebExit()
