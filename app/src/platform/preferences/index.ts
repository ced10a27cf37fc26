/*
 * Chooses the preferences store once, when the module is first evaluated: the Capacitor one
 * through a dynamic import in the native app, localStorage otherwise.
 */
import { isNativeApp } from '../native'
import { lazyPort } from '../lazy-port'
import type { PreferencesPort } from './definitions'
import { WebPreferences } from './web'

export type { PreferencesPort } from './definitions'

export const preferencesPort: PreferencesPort = isNativeApp()
  ? lazyPort<PreferencesPort>(() => import('./capacitor').then((m) => new m.CapacitorPreferences()), { keys: true, get: true, set: true, remove: true })
  : new WebPreferences()
