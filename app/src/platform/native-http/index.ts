import { isNativeApp } from '../native'
import { CapacitorNativeHttp } from './capacitor'
import type { NativeHttpPort } from './definitions'

export type { NativeHttpPort, NativeHttpRequest, NativeHttpResponse } from './definitions'

/**
 * The phone's own HTTP stack, or null in the browser, where the web view's XMLHttpRequest is the
 * transport (a browser has no other).
 */
export const nativeHttp: NativeHttpPort | null = isNativeApp() ? new CapacitorNativeHttp() : null
