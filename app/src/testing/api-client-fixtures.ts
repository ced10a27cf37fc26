// Test support for the ApiClient tests: a device, a recording logger and encrypted replies.
import type { ServerResponse } from 'node:http'
import { BODY_CONTENT_TYPE, HEADER } from '@pelumo/protocol'
import type { DeviceInfo } from '../net/device-info'
import { settings } from '../config/settings'
import { ApiClient, type ApiClientOptions } from '../net/api-client'
import { serverCipher } from './server-modules'

/**
 * Gives ApiClient tests their fixed device, a client wired to recorders, and an encrypted server
 * reply. makeClient() points the client at a test's base URL, and replyEncrypted() answers with
 * PKG and KEY as cipher inputs, the package name being the one DEVICE carries.
 */
export const PKG = 'com.pelumo.app'
export const KEY = settings.bodyCipherKey

export const DEVICE: DeviceInfo = {
  device_id: 'TQ3A.230805.001',
  mod: 'Pixel 7',
  brand: 'google',
  is_virtual: false,
  app_os: 'android',
  app_vn: '1.0.0',
  pkg_name: PKG,
}

export class RecordingLogger {
  readonly infos: string[] = []
  readonly errors: string[] = []
  info(text: string): void {
    this.infos.push(text)
  }
  error(text: string): void {
    this.errors.push(text)
  }
  /**
   * Infos come first and errors after them, so this is not the order in which they were logged.
   */
  get all(): string[] {
    return [...this.infos, ...this.errors]
  }
}

/**
 * Overrides are spread last and win: with another logger or onUnauthorized, the returned recorder
 * or counter stays untouched.
 */
export function makeClient(baseUrl: string, overrides: Partial<ApiClientOptions> = {}) {
  const logger = new RecordingLogger()
  let unauthorized = 0
  const client = new ApiClient({
    baseUrl,
    getToken: () => undefined,
    getDevice: () => DEVICE,
    onUnauthorized: () => {
      unauthorized++
    },
    logger,
    ...overrides,
  })
  // The count is read through a function, since a plain number would stay at 0.
  return { client, logger, unauthorizedCalls: () => unauthorized }
}

/** Replies like the backend: the body encrypted under a fresh timestamp sent in "x-ms-at". */
export async function replyEncrypted(res: ServerResponse, value: unknown, t = Date.now()): Promise<void> {
  const cipher = await serverCipher()
  // The header and the encryption must use the same t.
  res.writeHead(200, { [HEADER.contentType]: BODY_CONTENT_TYPE, [HEADER.timestamp]: String(t) })
  res.end(cipher.encryptBody(value, t, PKG, KEY))
}
