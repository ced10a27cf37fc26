/*
 * Ends the app by passing exitApp to Capacitor's App plugin.
 */
import { App } from '@capacitor/app'
import type { ExitPort } from './definitions'

export class CapacitorExit implements ExitPort {
  async exitApp(): Promise<void> {
    await App.exitApp()
  }
}
