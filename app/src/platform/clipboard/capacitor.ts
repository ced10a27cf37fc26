/*
 * Copies text by handing it to Capacitor's Clipboard plugin as a string.
 */
import { Clipboard } from '@capacitor/clipboard'
import type { ClipboardPort } from './definitions'

export class CapacitorClipboard implements ClipboardPort {
  async writeText(text: string): Promise<void> {
    await Clipboard.write({ string: text })
  }
}
