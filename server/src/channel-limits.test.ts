/*
 * Sends hand-written bodies over real connections and checks that one past the byte or time limit
 * gets a refusal envelope, while one within them is read and answered. Each test opens a request,
 * writes as much of the body as the case needs and awaits the decrypted reply. The first suite
 * uses the test server; the second puts a single echo endpoint on a listener of its own, with a
 * time limit short enough to wait out.
 */
import { serve, type ServerType } from '@hono/node-server'
import { API_PREFIX, BODY_CONTENT_TYPE, ERR_CODE, HEADER, type Envelope } from '@pelumo/protocol'
import { request, type ClientRequest, type IncomingMessage } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { BODY_LIMITS, channelRoutes } from './channel.ts'
import { decryptBody, encryptBody } from './cipher.ts'
import { endpoint } from './endpoint.ts'
import { TEST_KEY, TEST_PKG } from './testing/channel-client.ts'
import { startTestServer, type TestServer } from './testing/test-server.ts'

// Bodies are read whole before anything is decided, so the channel bounds their size and the time
// they take. These talk raw HTTP: a fetch client would send the whole body before reading a reply.

const t = 1_700_000_000_123

interface Exchange {
  req: ClientRequest
  /**
   * The envelope is null for any status but 200: the channel encrypts only its 200 replies.
   */
  reply: Promise<{ status: number; envelope: Envelope | null }>
}

/** A POST whose body the test writes itself; the reply is awaited at most 15 s. */
function open(baseUrl: string, path: string, headers: Record<string, string>): Exchange {
  const url = new URL(`${baseUrl}${API_PREFIX}${path}`)
  // The promise's executor runs synchronously, so `req` is assigned before `open` returns it.
  let req!: ClientRequest
  const reply = new Promise<{ status: number; envelope: Envelope | null }>((resolve, reject) => {
    req = request(
      {
        host: url.hostname, port: url.port, path: url.pathname, method: 'POST', timeout: 15_000,
        headers: { [HEADER.contentType]: BODY_CONTENT_TYPE, [HEADER.timestamp]: String(t), [HEADER.pkgName]: TEST_PKG, ...headers },
      },
      (res: IncomingMessage) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () => {
          // The reply is encrypted under the server's own timestamp, sent in its header, so
          // decrypting it with the request's `t` would derive the wrong IV.
          const at = Number(res.headers[HEADER.timestamp] ?? 0)
          const text = Buffer.concat(chunks).toString('utf8')
          resolve({ status: res.statusCode ?? 0, envelope: res.statusCode === 200 ? (decryptBody(text, at, TEST_PKG, TEST_KEY) as Envelope) : null })
        })
      },
    )
    // Node only reports the idle socket; destroying the request with an error is what reaches the
    // handler below and rejects the reply.
    req.on('timeout', () => req.destroy(new Error('no reply within 15 s')))
    // The server may close while the rest of a refused body is still being written.
    req.on('error', (err: NodeJS.ErrnoException) => {
      if (err.code !== 'EPIPE' && err.code !== 'ECONNRESET') reject(err)
    })
  })
  return { req, reply }
}

describe('body limits on the real server', () => {
  let s: TestServer
  beforeAll(async () => {
    s = await startTestServer()
  })
  afterAll(() => s.close())

  it('refuses a body declared larger than the limit before reading any of it, also on a public endpoint', async () => {
    // Declares 200 times the limit, so the header alone has to decide.
    const x = open(s.insideUrl, 'sms/secret', { 'content-length': String(100 * 1024 * 1024) })
    // Only the headers and a first piece: a server that waited for the body would never answer.
    x.req.write('A'.repeat(1024))
    const { status, envelope } = await x.reply
    x.req.destroy()
    // A refusal by size is still HTTP 200; the error code travels inside the encrypted envelope.
    expect(status).toBe(200)
    expect(envelope).toEqual({ err_code: ERR_CODE.payloadTooLarge, err_msg: '请求数据过大', data: null })
  })

  it('counts a chunked body as it streams and refuses it once past the limit', async () => {
    const x = open(s.insideUrl, 'auth/check.register', { 'transfer-encoding': 'chunked' })
    let answered = false
    void x.reply.finally(() => (answered = true))
    const piece = 'A'.repeat(64 * 1024)
    // Bounded: four times the limit is sent at most, then the body ends.
    for (let sent = 0; !answered && sent < 4 * BODY_LIMITS.maxBytes; sent += piece.length) {
      // A false return means the write buffer is full. The pause also lets the event loop deliver
      // the reply; without it `answered` could not change while the loop runs. With pieces of
      // 65,536 bytes, the eighth reaches the limit of 524,288 exactly and the ninth passes it.
      if (!x.req.write(piece)) await new Promise((resolve) => setTimeout(resolve, 5))
    }
    if (!answered) x.req.end()
    const { envelope } = await x.reply
    x.req.destroy()
    expect(envelope).toEqual({ err_code: ERR_CODE.payloadTooLarge, err_msg: '请求数据过大', data: null })
  })

  it.each([
    ['with its length declared', (length: number) => ({ 'content-length': String(length) })],
    ['chunked', () => ({ 'transfer-encoding': 'chunked' })],
  ])('takes a body of exactly 512 KiB and refuses one a byte longer, %s', async (_how, framing) => {
    // A real request whose ciphertext is 512 KiB to the byte (393,200 bytes of JSON pad to 393,216).
    const atLimit = encryptBody({ phone: '', pad: 'x'.repeat(393_200 - '{"phone":"","pad":""}'.length) }, t, TEST_PKG, TEST_KEY)
    // 393,216 bytes are 131,072 groups of three, each four Base64 characters: 524,288 with no "="
    // at the end.
    expect(atLimit.length).toBe(512 * 1024)
    // The empty phone makes the accepted body recognisable: its refusal can only come after the
    // body was read whole and decrypted. One character more has to be refused for its size
    // instead.
    for (const [body, envelope] of [
      [atLimit, { err_code: 1, err_msg: '请输入手机号' }],
      [`${atLimit}A`, { err_code: ERR_CODE.payloadTooLarge, err_msg: '请求数据过大', data: null }],
    ] as const) {
      const x = open(s.insideUrl, 'auth/check.register', framing(body.length))
      x.req.end(body)
      const { envelope: got } = await x.reply
      x.req.destroy()
      expect(got).toMatchObject(envelope)
    }
  })

  it('takes the largest real request: 50 work links of 2,000 Chinese characters', async () => {
    // 13 Latin characters and 1,987 Chinese ones make 2,000, but 5,974 bytes, as each Chinese
    // character takes three in UTF-8.
    const link = `https://a.cn/${'视'.repeat(1987)}`
    const items = Array.from({ length: 50 }, (_, i) => ({ composition_type: 1, composition_url: link, from_plt: 'bjh', account_id: i, release_time: 1 }))
    const body = encryptBody({ user_task_id: 1, items }, t, TEST_PKG, TEST_KEY)
    expect(body.length).toBeLessThan(BODY_LIMITS.maxBytes)
    // Public endpoint, so no account is needed: the body is read, decrypted and checked.
    const x = open(s.insideUrl, 'auth/check.register', {})
    x.req.end(body)
    // The body has no phone, so this answer shows it passed the size limit and was decrypted.
    expect((await x.reply).envelope).toMatchObject({ err_code: 1, err_msg: '请输入手机号' })
  })
})

describe('a body that arrives too slowly', () => {
  let s: TestServer
  let listener: ServerType
  let url = ''
  beforeAll(async () => {
    s = await startTestServer()
    const echo = endpoint({ method: 'POST', path: 'echo', public: true, handler: ({ body }) => body })
    // The size limit stays as it is and only the time is cut to 300 ms. The app answers on any
    // path and strips the API prefix itself, so it can be served without being mounted.
    const app = channelRoutes(s.server.context, [echo], { ...BODY_LIMITS, timeoutMs: 300 })
    const port = await new Promise<number>((resolve) => {
      // Port 0 lets the system pick a free port, known only once the listener is up.
      listener = serve({ fetch: app.fetch, port: 0, hostname: '127.0.0.1' }, (info: AddressInfo) => resolve(info.port))
    })
    url = `http://127.0.0.1:${port}`
  })
  afterAll(async () => {
    await new Promise<void>((resolve) => {
      // The callback runs only when every connection has ended, so those still open are closed by
      // force where the server type can do so. The test server goes last, because the listener's
      // channel works on its context.
      listener.close(() => resolve())
      ;(listener as unknown as { closeAllConnections?: () => void }).closeAllConnections?.()
    })
    await s.close()
  })

  it('is refused once the time for the body is up, and a timely one is answered', async () => {
    const body = encryptBody({ a: 1 }, t, TEST_PKG, TEST_KEY)
    // The full length is declared but ten characters are sent, so the body never completes and
    // only the timer can bring an answer.
    const slow = open(url, 'echo', { 'content-length': String(body.length) })
    slow.req.write(body.slice(0, 10))
    const { envelope } = await slow.reply
    slow.req.destroy()
    expect(envelope).toEqual({ err_code: ERR_CODE.requestTimeout, err_msg: '请求超时', data: null })

    const timely = open(url, 'echo', {})
    timely.req.end(body)
    // The echo endpoint has no schema, so its data is the decrypted map unchanged.
    expect((await timely.reply).envelope).toEqual({ err_code: -1, err_msg: 'success', data: { a: 1 } })
  })
})
