/*
 * Holds both body readers to one table of cases, then tries Node's reader on a body that has
 * arrived in full beforehand. A feed starts the read first and lets the case push pieces, end the
 * body or break it off, so the streaming path is what runs. The second group sends raw bytes over
 * a loopback socket and delays the read until the request is complete. The same small limits apply
 * throughout.
 */
import { createServer, type IncomingMessage } from 'node:http'
import { connect } from 'node:net'
import type { AddressInfo } from 'node:net'
import { PassThrough } from 'node:stream'
import { describe, expect, it } from 'vitest'
import { readBody, readIncomingBody, type BodyLimits, type BodyRead } from './request-body.ts'

// The two ways a body reaches the channel, held to the same limits: Node's own request on the real
// server, a web request when one is handed to the app in-process.

const LIMITS: BodyLimits = { maxBytes: 64, timeoutMs: 200 }

/**
 * The read is already running when a case gets its feed; what the case sends decides how the read
 * ends.
 */
interface Feed {
  read: Promise<BodyRead>
  send(piece: Uint8Array): void
  end(): void
  fail(): void
}

function incomingFeed(headers: Record<string, string>): Feed {
  const stream = new PassThrough()
  // Only headers are added. The stream has no "complete" flag, so the reader takes its listening
  // path instead of the one for bodies already in.
  Object.assign(stream, { headers })
  return {
    read: readIncomingBody(stream as unknown as IncomingMessage, LIMITS),
    send: (piece) => stream.write(piece),
    end: () => stream.end(),
    // Destroying with an error emits "error", which the reader turns into "aborted".
    fail: () => stream.destroy(new Error('connection reset')),
  }
}

function webFeed(headers: Record<string, string>): Feed {
  let controller!: ReadableStreamDefaultController<Uint8Array>
  // start runs inside the constructor, so controller is set before any feed method can use it.
  const body = new ReadableStream<Uint8Array>({ start: (c) => void (controller = c) })
  // Node demands duplex "half" for a streamed request body.
  const request = new Request('http://127.0.0.1/', { method: 'POST', headers, body, duplex: 'half' } as RequestInit)
  return {
    read: readBody(request, LIMITS),
    send: (piece) => controller.enqueue(piece),
    end: () => controller.close(),
    fail: () => controller.error(new Error('connection reset')),
  }
}

const bytes = (text: string) => new TextEncoder().encode(text)
/**
 * Six bytes, three to a character: a cut after two falls inside the first, and decoding each piece
 * alone would garble it.
 */
const word = bytes('视频')

describe.each([
  ['Node request', incomingFeed],
  ['web request', webFeed],
])('reading a body from a %s', (_, feed) => {
  // The limit itself passes: 40 + 24 = 64 is accepted, while 40 + 40 = 80 is refused at the second
  // piece, without waiting for an end.
  it.each<[string, Record<string, string>, (f: Feed) => void, BodyRead]>([
    ['whole, with a character cut between pieces', {}, (f) => (f.send(word.slice(0, 2)), f.send(word.slice(2)), f.end()), { ok: true, text: '视频' }],
    ['empty', { 'content-length': '0' }, (f) => f.end(), { ok: true, text: '' }],
    ['declared larger than the limit, before any of it', { 'content-length': '65' }, () => {}, { ok: false, reason: 'too-large' }],
    ['declared at exactly the limit', { 'content-length': '64' }, (f) => (f.send(bytes('a'.repeat(64))), f.end()), { ok: true, text: 'a'.repeat(64) }],
    ['growing to exactly the limit without a length', {}, (f) => (f.send(bytes('a'.repeat(40))), f.send(bytes('a'.repeat(24))), f.end()), { ok: true, text: 'a'.repeat(64) }],
    ['growing past the limit without a length', {}, (f) => (f.send(new Uint8Array(40)), f.send(new Uint8Array(40))), { ok: false, reason: 'too-large' }],
    ['longer than its false length', { 'content-length': '10' }, (f) => f.send(new Uint8Array(65)), { ok: false, reason: 'too-large' }],
    ['not finished in time', {}, (f) => f.send(bytes('abc')), { ok: false, reason: 'too-slow' }],
    ['cut off by the client', {}, (f) => (f.send(bytes('abc')), f.fail()), { ok: false, reason: 'aborted' }],
  ])('%s', async (_, headers, act, expected) => {
    const f = feed(headers)
    act(f)
    expect(await f.read).toEqual(expected)
  })
})

describe('a body that is all in before the channel reads it', () => {
  // Node's own request, over a real connection: the body has been parsed by the time it is read.
  // Written by hand, for Node's client adds a Content-Length to a body given whole.
  async function readWhenIn(body: string | Uint8Array, framing: 'length' | 'chunked'): Promise<{ read: BodyRead; declared: string | undefined }> {
    let resolveRead!: (r: { read: BodyRead; declared: string | undefined }) => void
    const read = new Promise<{ read: BodyRead; declared: string | undefined }>((r) => (resolveRead = r))
    const server = createServer((req, res) => {
      const whenIn = () => {
        // Polling attaches no data listener, so the parsed bytes stay buffered in the request for
        // the reader to take.
        if (!req.complete) return void setTimeout(whenIn, 5)
        void readIncomingBody(req, LIMITS).then((r) => {
          resolveRead({ read: r, declared: req.headers['content-length'] })
          res.end()
        })
      }
      whenIn()
    })
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
    const { port } = server.address() as AddressInfo
    const socket = connect(port, '127.0.0.1')
    try {
      const bytes = Buffer.from(body)
      const head = `POST / HTTP/1.1\r\nhost: 127.0.0.1\r\n${framing === 'length' ? `content-length: ${bytes.length}` : 'transfer-encoding: chunked'}\r\n\r\n`
      // A chunk is its length in hex, the bytes, then a zero chunk to end: 65 bytes go out under
      // "41".
      const framed = framing === 'length' ? bytes : Buffer.concat([Buffer.from(`${bytes.length.toString(16)}\r\n`), bytes, Buffer.from('\r\n0\r\n\r\n')])
      // Without a listener, a connection reset would be thrown as an uncaught error.
      socket.on('error', () => {})
      socket.write(Buffer.concat([Buffer.from(head), framed]))
      return await read
    } finally {
      // Closing the server does not cut a connection in use, so the socket goes first.
      socket.destroy()
      server.close()
    }
  }

  it.each<[string, string | Uint8Array, 'length' | 'chunked', BodyRead]>([
    ['whole', '视频 and more', 'length', { ok: true, text: '视频 and more' }],
    ['whole, without a length', '视频 and more', 'chunked', { ok: true, text: '视频 and more' }],
    ['exactly at the limit, without a length', 'a'.repeat(64), 'chunked', { ok: true, text: 'a'.repeat(64) }],
    ['larger than the limit, sent without a length', new Uint8Array(65), 'chunked', { ok: false, reason: 'too-large' }],
  ])('%s', async (_, body, framing, expected) => {
    const { read, declared } = await readWhenIn(body, framing)
    // Proves the framing was as intended: "15" for the mixed text (6 + 9 bytes), and no length at
    // all when chunked.
    expect(declared).toBe(framing === 'length' ? String(Buffer.byteLength(body)) : undefined)
    expect(read).toEqual(expected)
  })
})
