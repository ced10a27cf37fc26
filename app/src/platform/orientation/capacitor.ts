import { ScreenOrientation } from '@capacitor/screen-orientation'
import type { AllowedOrientations, OrientationPort } from './definitions'

/** Unlocked follows the sensor as the system allows it (portrait and both landscapes on a phone). */
export class CapacitorOrientation implements OrientationPort {
  async allow(orientations: AllowedOrientations): Promise<void> {
    try {
      if (orientations === 'portrait') await ScreenOrientation.lock({ orientation: 'portrait-primary' })
      else await ScreenOrientation.unlock()
    } catch {
      // An orientation the device cannot take leaves the current one.
    }
  }
}
