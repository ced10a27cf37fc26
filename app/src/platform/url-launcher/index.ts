import { isNativeApp } from '../native'
import { CapacitorUrlLauncher } from './capacitor'
import type { UrlLauncherPort } from './definitions'
import { WebUrlLauncher } from './web'

export type { UrlLauncherPort } from './definitions'

export const urlLauncherPort: UrlLauncherPort = isNativeApp() ? new CapacitorUrlLauncher() : new WebUrlLauncher()
