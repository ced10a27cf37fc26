import { App } from '@capacitor/app'
import { removeWhenReady } from '../listener-handle'
import type { BackButtonPort } from './definitions'

/** With a listener registered, Android's back button no longer closes the app by itself. */
export class CapacitorBackButton implements BackButtonPort {
  onBack(cb: () => void): () => void {
    return removeWhenReady(App.addListener('backButton', () => cb()))
  }
}
