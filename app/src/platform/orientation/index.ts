import { isNativeApp } from '../native'
import { CapacitorOrientation } from './capacitor'
import type { OrientationPort } from './definitions'
import { WebOrientation } from './web'

export type { AllowedOrientations, OrientationPort } from './definitions'

export const orientationPort: OrientationPort = isNativeApp() ? new CapacitorOrientation() : new WebOrientation()
