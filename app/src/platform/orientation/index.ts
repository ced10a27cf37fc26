/*
 * Exports an orientation port built from two loaders; each runs its dynamic import of an
 * implementation only when it is called.
 */
import { pickLazily } from '../lazy-port'
import type { OrientationPort } from './definitions'

export type { AllowedOrientations, OrientationPort } from './definitions'

export const orientationPort: OrientationPort = pickLazily<OrientationPort>(
  {
    capacitor: () => import('./capacitor').then((m) => new m.CapacitorOrientation()),
    web: () => import('./web').then((m) => new m.WebOrientation()),
  },
  { allow: true },
)
