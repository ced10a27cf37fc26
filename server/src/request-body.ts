// Reading a request body whole, but never more of it, nor for longer, than a real request needs:
// the channel decides on a body only once it has all of it, so an unbounded one would be held in
// memory, and a slow one would hold a request open.

import type { IncomingMessage } from 'node:http'

export interface BodyLimits {
  /** Largest body accepted, in bytes as sent (the Base64 ciphertext). */
  maxBytes: number
  /** How long the whole body may take to arrive once the headers are in. */
  timeoutMs: number
}

/** "aborted": the client went away mid-body; whatever is answered, nobody reads it. */
export type BodyRead = { ok: true; text: string } | { ok: false; reason: 'too-large' | 'too-slow' | 'aborted' }

const utf8 = new TextDecoder()

/** Declared larger than allowed: refused before a byte of it is read. */
function declaredTooLarge(declared: string | null | undefined, maxBytes: number): boolean {
  if (declared == null || !/^\s*\d+\s*$/.test(declared)) return false
  return Number(declared) > maxBytes
}

/** A web request's body (a request handed to the app in-process). */
export async function readBody(request: Request, limits: BodyLimits): Promise<BodyRead> {
  if (declaredTooLarge(request.headers.get('content-length'), limits.maxBytes)) return { ok: false, reason: 'too-large' }
  if (!request.body) return { ok: true, text: '' }
  const reader = request.body.getReader()
  const chunks: Uint8Array[] = []
  let size = 0
  let timer: ReturnType<typeof setTimeout> | undefined
  const late = new Promise<'late'>((resolve) => {
    timer = setTimeout(() => resolve('late'), limits.timeoutMs)
  })
  try {
    for (;;) {
      const next = await Promise.race([reader.read(), late]).catch(() => 'aborted' as const)
      if (next === 'aborted') return { ok: false, reason: 'aborted' }
      if (next === 'late') return { ok: false, reason: 'too-slow' }
      if (next.done) break
      size += next.value.byteLength
      // Counted as it streams: a chunked body or a false Content-Length is cut off here.
      if (size > limits.maxBytes) return { ok: false, reason: 'too-large' }
      chunks.push(next.value)
    }
  } finally {
    clearTimeout(timer)
    reader.releaseLock()
  }
  return { ok: true, text: utf8.decode(Buffer.concat(chunks)) }
}

/**
 * The same, read straight from Node's request: going through a web request would build one, its
 * headers and a web stream for every call.
 */
export function readIncomingBody(incoming: IncomingMessage, limits: BodyLimits): Promise<BodyRead> {
  if (declaredTooLarge(incoming.headers['content-length'], limits.maxBytes)) return Promise.resolve({ ok: false, reason: 'too-large' })
  if (incoming.readableEnded) return Promise.resolve({ ok: true, text: '' })
  if (incoming.complete) {
    // All of it is in already (a small body comes with its headers): taken at once, with no
    // listeners and no timer.
    if (incoming.readableLength > limits.maxBytes) return Promise.resolve({ ok: false, reason: 'too-large' })
    const whole = incoming.read() as Buffer | null
    return Promise.resolve({ ok: true, text: whole ? utf8.decode(whole) : '' })
  }
  return new Promise((resolve) => {
    const chunks: Buffer[] = []
    let size = 0
    const finish = (read: BodyRead) => {
      clearTimeout(timer)
      incoming.off('data', onData).off('end', onEnd).off('error', onGone).off('close', onGone)
      resolve(read)
    }
    const onData = (chunk: Buffer) => {
      size += chunk.byteLength
      // Counted as it streams: a chunked body or a false Content-Length is cut off here.
      if (size > limits.maxBytes) finish({ ok: false, reason: 'too-large' })
      else chunks.push(chunk)
    }
    const onEnd = () => finish({ ok: true, text: utf8.decode(Buffer.concat(chunks, size)) })
    const onGone = () => finish({ ok: false, reason: 'aborted' })
    const timer = setTimeout(() => finish({ ok: false, reason: 'too-slow' }), limits.timeoutMs)
    incoming.on('data', onData).once('end', onEnd).once('error', onGone).once('close', onGone)
  })
}
