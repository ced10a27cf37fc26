import { request } from 'node:http'
import { API_PREFIX, BODY_CONTENT_TYPE, DEFAULT_BODY_CIPHER_KEY, HEADER, type Envelope } from '@pelumo/protocol'
import { decryptText, encryptBody } from '../cipher.ts'

export const TEST_PKG = 'com.pelumo.app'
// Test servers run with the default key.
export const TEST_KEY = DEFAULT_BODY_CIPHER_KEY

export interface ChannelReply {
  status: number
  /** The decrypted envelope; null when the reply was not an encrypted 200. */
  envelope: Envelope | null
  /** The decrypted reply exactly as it came, before it was read as JSON; null when `envelope` is. */
  plain: string | null
  headers: Headers
}

const TIMEOUT_MS = 15_000

/** One request on a connection opened for it and closed after it. */
function onNewConnection(url: string, method: string, headers: Record<string, string>, body: string | undefined) {
  return new Promise<{ status: number; headers: Headers; text(): Promise<string> }>((resolve, reject) => {
    const r = request(url, { method, headers, agent: false, timeout: TIMEOUT_MS }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('error', reject)
      res.on('end', () => {
        const replyHeaders = new Headers()
        for (const [name, value] of Object.entries(res.headers)) {
          for (const v of Array.isArray(value) ? value : value === undefined ? [] : [value]) replyHeaders.append(name, v)
        }
        const text = Buffer.concat(chunks).toString('utf8')
        resolve({ status: res.statusCode ?? 0, headers: replyHeaders, text: () => Promise.resolve(text) })
      })
    })
    r.on('timeout', () => r.destroy(new Error(`${method} ${url}: no answer within ${TIMEOUT_MS} ms`)))
    r.on('error', reject)
    r.end(body)
  })
}

/**
 * Speaks the app's encrypted channel from Node, the way the app does: timestamp, package name,
 * encrypted device header, token, encrypted map body; decrypts the reply under its own timestamp.
 */
export class ChannelClient {
  /** Sent with every call besides the channel's own (a proxy's header, say). */
  extraHeaders: Record<string, string> = {}
  /**
   * Each call on a connection of its own. fetch keeps connections open and reuses them: calls in
   * turn would all reach the same process, and a kept one whose process has died fails when its
   * close is read only after the next call went out on it.
   */
  newConnections = false

  constructor(
    readonly baseUrl: string,
    public token: string | null = null,
    readonly device: Record<string, unknown> = {
      device_id: 'TEST.0001', mod: 'Pixel 7', brand: 'google', is_virtual: false,
      app_os: 'android', app_vn: '1.0.0', pkg_name: TEST_PKG,
    },
  ) {}

  async call(method: 'GET' | 'POST', path: string, body?: Record<string, unknown>): Promise<ChannelReply> {
    const t = Date.now()
    const headers: Record<string, string> = {
      ...this.extraHeaders,
      [HEADER.contentType]: BODY_CONTENT_TYPE,
      [HEADER.timestamp]: String(t),
      [HEADER.pkgName]: TEST_PKG,
      [HEADER.device]: encryptBody(this.device, t, TEST_PKG, TEST_KEY),
    }
    if (this.token) headers[HEADER.token] = this.token
    const url = `${this.baseUrl}${API_PREFIX}${path}`
    const sent = method === 'POST' && body !== undefined ? encryptBody(body, t, TEST_PKG, TEST_KEY) : undefined
    const res = this.newConnections
      ? await onNewConnection(url, method, headers, sent)
      : await fetch(url, { method, headers, body: sent, signal: AbortSignal.timeout(TIMEOUT_MS) })
    const text = await res.text()
    let envelope: Envelope | null = null
    let plain: string | null = null
    if (res.status === 200) {
      plain = decryptText(text, Number(res.headers.get(HEADER.timestamp) ?? 0), TEST_PKG, TEST_KEY)
      envelope = JSON.parse(plain) as Envelope
    }
    return { status: res.status, envelope, plain, headers: res.headers }
  }

  post(path: string, body: Record<string, unknown> = {}): Promise<ChannelReply> {
    return this.call('POST', path, body)
  }

  get(path: string): Promise<ChannelReply> {
    return this.call('GET', path)
  }

  /** The data of a successful call; throws with the refusal's message otherwise. */
  async ok(method: 'GET' | 'POST', path: string, body?: Record<string, unknown>): Promise<unknown> {
    const r = await this.call(method, path, body)
    if (!r.envelope || r.envelope.err_code !== -1) {
      throw new Error(`${path}: HTTP ${r.status} ${JSON.stringify(r.envelope)}`)
    }
    return r.envelope.data
  }
}
