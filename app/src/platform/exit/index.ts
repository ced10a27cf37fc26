/*
 * Exports the exit port: pickLazily receives one loader per platform, each importing its adapter
 * when called.
 */
import { pickLazily } from '../lazy-port'
import type { ExitPort } from './definitions'

export type { ExitPort } from './definitions'

export const exitPort: ExitPort = pickLazily<ExitPort>(
  {
    capacitor: () => import('./capacitor').then((m) => new m.CapacitorExit()),
    web: () => import('./web').then((m) => new m.WebExit()),
  },
  { exitApp: true },
)
