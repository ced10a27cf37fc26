import type { IncomingMessage } from 'node:http'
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
  const body = new ReadableStream<Uint8Array>({ start: (c) => void (controller = c) })
  const request = new Request('http://127.0.0.1/', { method: 'POST', headers, body, duplex: 'half' } as RequestInit)
  return {
    read: readBody(request, LIMITS),
    send: (piece) => controller.enqueue(piece),
    end: () => controller.close(),
    fail: () => controller.error(new Error('connection reset')),
  }
}

const bytes = (text: string) => new TextEncoder().encode(text)
const word = bytes('视频')

describe.each([
  ['Node request', incomingFeed],
  ['web request', webFeed],
])('reading a body from a %s', (_, feed) => {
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
