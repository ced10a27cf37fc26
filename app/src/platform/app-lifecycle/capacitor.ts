/*
 * Passes the phone's resume and pause events on as bare callbacks, hiding the plugin's
 * asynchronous registration behind an unsubscribe available at once.
 */
import { App } from '@capacitor/app'
import { removeWhenReady } from '../listener-handle'
import type { AppLifecyclePort } from './definitions'

export class CapacitorAppLifecycle implements AppLifecyclePort {
  onResume(cb: () => void): () => void {
    return removeWhenReady(App.addListener('resume', () => cb()))
  }

  onPause(cb: () => void): () => void {
    return removeWhenReady(App.addListener('pause', () => cb()))
  }
}
