/*
 * Holds readIncomingBody and readBody to the same results for the same traffic. A feed puts either
 * reader behind the same send, end and fail calls, so one table of cases runs against both:
 * building the feed starts the read, the case then drives the stream, and the settled result is
 * compared. The second group uses a real loopback connection and calls readIncomingBody only once
 * the request is complete, which takes its branch without listeners or timer.
 */
import { createServer, request, type IncomingMessage } from 'node:http'
import type { AddressInfo } from 'node:net'
import { PassThrough } from 'node:stream'
import { describe, expect, it } from 'vitest'
import { readBody, readIncomingBody, type BodyLimits, type BodyRead } from './request-body.ts'

// The two ways a body reaches the channel, held to the same limits: Node's own request on the real
// server, a web request when one is handed to the app in-process.

const LIMITS: BodyLimits = { maxBytes: 64, timeoutMs: 200 }

interface Feed {
  read: Promise<BodyRead>
  send(piece: Uint8Array): void
  end(): void
  fail(): void
}

function incomingFeed(headers: Record<string, string>): Feed {
  const stream = new PassThrough()
  // A PassThrough has no `complete`, so the reader takes its listening branch; `headers` is the
  // one thing it needs added.
  Object.assign(stream, { headers })
  return {
    read: readIncomingBody(stream as unknown as IncomingMessage, LIMITS),
    send: (piece) => stream.write(piece),
    end: () => stream.end(),
    fail: () => stream.destroy(new Error('connection reset')),
  }
}

function webFeed(headers: Record<string, string>): Feed {
  let controller!: ReadableStreamDefaultController<Uint8Array>
  // `start` runs inside the constructor, so `controller` is set before any feed method can use it.
  const body = new ReadableStream<Uint8Array>({ start: (c) => void (controller = c) })
  // Node refuses a stream as a request body unless `duplex` is 'half'.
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
 * Two characters of three bytes each: a cut after byte 2 falls inside the first, so decoding piece
 * by piece would garble it.
 */
const word = bytes('视频')

describe.each([
  ['Node request', incomingFeed],
  ['web request', webFeed],
])('reading a body from a %s', (_, feed) => {
  // Against the limit of 64, two pieces of 40 pass it only together, at 80. The declared 65 sends
  // nothing, so without the header check it would end as too-slow.
  it.each<[string, Record<string, string>, (f: Feed) => void, BodyRead]>([
    ['whole, with a character cut between pieces', {}, (f) => (f.send(word.slice(0, 2)), f.send(word.slice(2)), f.end()), { ok: true, text: '视频' }],
    ['empty', { 'content-length': '0' }, (f) => f.end(), { ok: true, text: '' }],
    ['declared larger than the limit, before any of it', { 'content-length': '65' }, () => {}, { ok: false, reason: 'too-large' }],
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
  async function readWhenIn(body: string | Uint8Array, headers: Record<string, string>): Promise<BodyRead> {
    let resolveRead!: (r: BodyRead) => void
    const read = new Promise<BodyRead>((r) => (resolveRead = r))
    const server = createServer((req, res) => {
      const whenIn = () => {
        // `complete` turns true once the whole message is parsed; until then nothing reads from
        // the request, so the body waits in its buffer.
        if (!req.complete) return void setTimeout(whenIn, 5)
        void readIncomingBody(req, LIMITS).then((r) => {
          resolveRead(r)
          res.end()
        })
      }
      whenIn()
    })
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
    try {
      const { port } = server.address() as AddressInfo
      // Without a declared length, Node sends the body chunked.
      const sent = request({ host: '127.0.0.1', port, method: 'POST', headers, timeout: 5_000 }, (res) => res.resume())
      sent.end(body)
      return await read
    } finally {
      server.close()
    }
  }

  // With no declared length, the 65 bytes can only be refused by their buffered size.
  it.each<[string, string | Uint8Array, Record<string, string>, BodyRead]>([
    ['whole', '视频 and more', { 'content-length': String(Buffer.byteLength('视频 and more')) }, { ok: true, text: '视频 and more' }],
    ['larger than the limit, sent without a length', new Uint8Array(65), {}, { ok: false, reason: 'too-large' }],
  ])('%s', async (_, body, headers, expected) => {
    expect(await readWhenIn(body, headers)).toEqual(expected)
  })
})
