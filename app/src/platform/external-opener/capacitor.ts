import { AppLauncher } from '@capacitor/app-launcher'
import { Browser } from '@capacitor/browser'
import { isOpenableAddress, type ExternalOpenerPort } from './definitions'

// The store's own links ("market://details?id=…") are the one non-web scheme handed on.
const storeSchemes = ['market:']

/**
 * The address goes to whichever app of the phone takes it (the browser, the store). When none
 * does, a web page still opens in the system's browser tab.
 */
export class CapacitorExternalOpener implements ExternalOpenerPort {
  async open(address: string): Promise<void> {
    if (!isOpenableAddress(address, storeSchemes)) return
    try {
      const { completed } = await AppLauncher.openUrl({ url: address })
      if (completed || !isOpenableAddress(address)) return
    } catch {
      if (!isOpenableAddress(address)) return
    }
    try {
      await Browser.open({ url: address })
    } catch {
      // Nothing on the phone opens it; that is the phone's answer.
    }
  }
}
