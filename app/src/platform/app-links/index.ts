/*
 * Selects the native or browser source of app links once, at module load, for all importers.
 */
import { Capacitor } from '@capacitor/core'
import { CapacitorAppLinks } from './capacitor'
import type { AppLinksPort } from './definitions'
import { WebAppLinks } from './web'

export type { AppLinksPort } from './definitions'

export const appLinksPort: AppLinksPort = Capacitor.isNativePlatform() ? new CapacitorAppLinks() : new WebAppLinks()
