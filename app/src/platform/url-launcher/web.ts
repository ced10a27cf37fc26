import type { UrlLauncherPort } from './definitions'

/** A browser cannot tell; the links asked about here are played by pages the app shows itself. */
export class WebUrlLauncher implements UrlLauncherPort {
  async canOpen(): Promise<boolean> {
    return true
  }
}
