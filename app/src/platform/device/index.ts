import { isNativeApp } from '../native'
import { CapacitorDevice } from './capacitor'
import type { DevicePort } from './definitions'
import { WebDevice } from './web'

export type { DeviceFacts, DevicePort, PackageFacts } from './definitions'

export const devicePort: DevicePort = isNativeApp() ? new CapacitorDevice() : new WebDevice()
