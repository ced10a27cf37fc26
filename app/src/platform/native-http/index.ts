import { isNativeApp } from '../native'
import { CapacitorNativeHttp } from './capacitor'
import type { NativeHttpPort } from './definitions'

export type { NativeFormEntry, NativeHttpPort, NativeHttpRequest, NativeHttpResponse } from './definitions'
export { nativeBody, blobBase64, type NativeBody } from './body'

/**
 * The phone's own HTTP stack, or null in the browser, where the web view's XMLHttpRequest is the
 * transport (a browser has no other).
 */
export const nativeHttp: NativeHttpPort | null = isNativeApp() ? new CapacitorNativeHttp() : null
