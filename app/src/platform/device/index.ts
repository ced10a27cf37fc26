/*
 * Picks the device port once, at module load: a lazily imported Capacitor adapter in the native
 * app, WebDevice elsewhere.
 */
import { isNativeApp } from '../native'
import { lazyPort } from '../lazy-port'
import type { DevicePort } from './definitions'
import { WebDevice } from './web'

export type { DeviceFacts, DevicePort, PackageFacts } from './definitions'

export const devicePort: DevicePort = isNativeApp()
  ? lazyPort<DevicePort>(() => import('./capacitor').then((m) => new m.CapacitorDevice()), { packageInfo: true, deviceFacts: true })
  : new WebDevice()
