// The platforms' client on Android: each kind of body the publishers send reaches the host byte for
// byte through the phone's HTTP stack (the journeys' emulation of CapacitorHttp), and a reply that
// never comes ends within the client's bound in the user's words.
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { NodeFileReader } from '../../testing/node-file-reader'
import { NodeNativeHttp } from '../../testing/node-native-http'
import { transportFailureText } from './platform-result'
import { PlatformHttp } from './platform-http'

// Node has no FileReader of its own. It is set while the module loads, before any test sends a
// body.
vi.stubGlobal('FileReader', NodeFileReader)

// Every byte value, so that no text conversion on the way can pass unnoticed.
const bytes = Uint8Array.from({ length: 512 }, (_, i) => i % 256)
let server: Server
let base = ''
/**
 * Shared by the tests, so each one that reads it empties it first and then finds its own request
 * at index 0.
 */
const received: { headers: Record<string, string | string[] | undefined>; body: Buffer }[] = []

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      // Recorded once the whole body is in and before the reply is sent, so a test can look here
      // as soon as its request resolves.
      received.push({ headers: req.headers, body: Buffer.concat(chunks) })
      // "/stall" answers after the client's bound has passed.
      const send = () => res.writeHead(200, { 'content-type': 'application/json' }).end('{"result":1}')
      // 1500 ms is three times the 500 ms bound given to the client below, which leaves room for a
      // slow machine.
      if (req.url === '/stall') setTimeout(send, 1500)
      else send()
    })
  })
  // Port 0 lets the system pick a free port, so the base address is known only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})
afterAll(async () => {
  // close() waits for open connections to end, and the stalled request may still hold one, so they
  // are cut first.
  server.closeAllConnections()
  await new Promise((resolve) => server.close(resolve))
})

describe('PlatformHttp on Android', () => {
  // One instance serves all the tests and its list of requests keeps growing, which is why the
  // latest is read with at(-1).
  const native = new NodeNativeHttp()
  const http = new PlatformHttp({ nativeHttp: native, timeoutMs: 500 })

  it.each([
    ['a File', () => new File([bytes], 'cover.jpg', { type: 'image/jpeg' })],
    ['a bare Blob', () => new Blob([bytes], { type: 'image/jpeg' })],
    ['a Uint8Array', () => bytes],
  ])('%s goes out as its bytes, with the bounds', async (_, body) => {
    received.length = 0
    const reply = await http.request({ method: 'PUT', url: `${base}/object`, headers: { 'content-type': 'image/jpeg' }, body: body() })
    expect(reply).toEqual({ status: 200, data: { result: 1 } })
    // The 512 bytes hold each value from 0 to 255 twice. Those above 127 would change in a round
    // trip through UTF-8 text, so equality shows the body stayed binary.
    expect(received[0]!.body.equals(Buffer.from(bytes))).toBe(true)
    expect(received[0]!.headers['content-type']).toBe('image/jpeg')
    // The single timeoutMs is expected as both the connect and the read bound.
    expect(native.requests.at(-1)).toMatchObject({ connectTimeout: 500, readTimeout: 500, dataType: 'file' })
  })

  it('a form goes out as multipart with its text and its file intact', async () => {
    received.length = 0
    const form = new FormData()
    form.append('caption', '重回八零 第1章')
    form.append('cover', new Blob([bytes], { type: 'image/png' }), 'cover.png')
    await http.request({ method: 'POST', url: `${base}/publish`, params: { access_token: 'a b' }, body: form })
    const got = received[0]!
    // The multipart boundary is stated in the content-type header, so the body is parsed with the
    // header the server received; a header that did not match the body would fail here.
    const parsed = await new Response(new Uint8Array(got.body), { headers: { 'content-type': String(got.headers['content-type']) } }).formData()
    expect(parsed.get('caption')).toBe('重回八零 第1章')
    const cover = parsed.get('cover') as File
    expect([cover.name, cover.type]).toEqual(['cover.png', 'image/png'])
    expect(Buffer.from(await cover.arrayBuffer()).equals(Buffer.from(bytes))).toBe(true)
  })

  it('a reply that does not come within the bound ends as "响应超时"', async () => {
    // Both outcomes become a value: a rejection gives the error itself, and a reply that came
    // after all gives null instead of the expected failure.
    const error = await http.request({ method: 'POST', url: `${base}/stall` }).then(
      () => null,
      (e: unknown) => e,
    )
    expect(transportFailureText(error)).toBe('响应超时')
  })
})
