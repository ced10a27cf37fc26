import { isOpenableAddress, type ExternalOpenerPort } from './definitions'

/** A browser has no other apps: the address opens in a new tab, cut off from this one. */
export class WebExternalOpener implements ExternalOpenerPort {
  constructor(private readonly win: () => Window | undefined = () => globalThis.window) {}

  async open(address: string): Promise<void> {
    const win = this.win()
    if (!win || !isOpenableAddress(address)) return
    try {
      win.open(address, '_blank', 'noopener,noreferrer')
    } catch {
      // A blocked pop-up is the browser's answer; the app carries on.
    }
  }
}
