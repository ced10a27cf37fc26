/*
 * Builds the link-checking port from two dynamic imports, one per platform, so neither
 * implementation is imported statically here.
 */
import { pickLazily } from '../lazy-port'
import type { UrlLauncherPort } from './definitions'

export type { UrlLauncherPort } from './definitions'

export const urlLauncherPort: UrlLauncherPort = pickLazily<UrlLauncherPort>(
  {
    capacitor: () => import('./capacitor').then((m) => new m.CapacitorUrlLauncher()),
    web: () => import('./web').then((m) => new m.WebUrlLauncher()),
  },
  { canOpen: true },
)
