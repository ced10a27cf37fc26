/*
 * Picks the lifecycle source once, when the module first loads, so all importers share one
 * instance.
 */
import { isNativeApp } from '../native'
import { CapacitorAppLifecycle } from './capacitor'
import type { AppLifecyclePort } from './definitions'
import { WebAppLifecycle } from './web'

export type { AppLifecyclePort } from './definitions'

export const appLifecyclePort: AppLifecyclePort = isNativeApp() ? new CapacitorAppLifecycle() : new WebAppLifecycle()
