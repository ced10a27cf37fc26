import type { AllowedOrientations, OrientationPort } from './definitions'

interface LockableOrientation {
  lock?(orientation: string): Promise<void>
  unlock?(): void
}

/**
 * A browser lets a page lock the orientation only in full screen, and some not at all;
 * whatever it refuses is left as it is.
 */
export class WebOrientation implements OrientationPort {
  constructor(private readonly screenOf: () => { orientation?: unknown } | undefined = () => globalThis.screen) {}

  async allow(orientations: AllowedOrientations): Promise<void> {
    const orientation = this.screenOf()?.orientation as LockableOrientation | undefined
    try {
      if (orientations === 'portrait') await orientation?.lock?.('portrait-primary')
      else orientation?.unlock?.()
    } catch {
      // Not in full screen, or not supported here.
    }
  }
}
