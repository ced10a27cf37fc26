/*
 * Picks the web view once at module load; the native one also receives the configured extra
 * origins for its message check.
 */
import { settings } from '../../config/settings'
import { isNativeApp } from '../native'
import { CapacitorWebView } from './capacitor'
import type { WebViewPort } from './definitions'
import { WebWebView } from './web'

export type { WebViewController, WebViewOptions, WebViewPort } from './definitions'

export const webViewPort: WebViewPort = isNativeApp() ? new CapacitorWebView(settings.bridgeExtraOrigins) : new WebWebView()
