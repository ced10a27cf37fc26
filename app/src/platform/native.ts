import { Capacitor } from '@capacitor/core'

/** True inside the Android shell; every port picks its Capacitor implementation then. */
export function isNativeApp(): boolean {
  return Capacitor.isNativePlatform()
}
