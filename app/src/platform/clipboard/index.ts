import { isNativeApp } from '../native'
import { CapacitorClipboard } from './capacitor'
import type { ClipboardPort } from './definitions'
import { WebClipboard } from './web'

export type { ClipboardPort } from './definitions'
export { ClipboardError } from './definitions'

export const clipboardPort: ClipboardPort = isNativeApp() ? new CapacitorClipboard() : new WebClipboard()
