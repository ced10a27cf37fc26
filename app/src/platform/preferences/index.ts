import { isNativeApp } from '../native'
import { CapacitorPreferences } from './capacitor'
import type { PreferencesPort } from './definitions'
import { WebPreferences } from './web'

export type { PreferencesPort } from './definitions'

export const preferencesPort: PreferencesPort = isNativeApp() ? new CapacitorPreferences() : new WebPreferences()
