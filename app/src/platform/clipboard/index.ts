import { isNativeApp } from '../native'
import { lazyPort } from '../lazy-port'
import type { ClipboardPort } from './definitions'
import { WebClipboard } from './web'

export type { ClipboardPort } from './definitions'
export { ClipboardError } from './definitions'

// The browser's copy stays at hand: it must run while the tap that asked for it still counts.
export const clipboardPort: ClipboardPort = isNativeApp()
  ? lazyPort<ClipboardPort>(() => import('./capacitor').then((m) => new m.CapacitorClipboard()), { writeText: true })
  : new WebClipboard()
