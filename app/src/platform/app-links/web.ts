import type { AppLinksPort } from './definitions'

/** A browser tab is never opened by an app link: every load is a normal start. */
export class WebAppLinks implements AppLinksPort {
  async launchUrl(): Promise<string | null> {
    return null
  }

  onOpen(): () => void {
    return () => {}
  }
}
