// Reading a request body whole, but never more of it, nor for longer, than a real request needs:
// the channel decides on a body only once it has all of it, so an unbounded one would be held in
// memory, and a slow one would hold a request open.

export interface BodyLimits {
  /** Largest body accepted, in bytes as sent (the Base64 ciphertext). */
  maxBytes: number
  /** How long the whole body may take to arrive once the headers are in. */
  timeoutMs: number
}

/** "aborted": the client went away mid-body; whatever is answered, nobody reads it. */
export type BodyRead = { ok: true; text: string } | { ok: false; reason: 'too-large' | 'too-slow' | 'aborted' }

/** Declared larger than allowed: refused before a byte of it is read. */
function declaredTooLarge(request: Request, maxBytes: number): boolean {
  const declared = request.headers.get('content-length')
  if (declared === null || !/^\s*\d+\s*$/.test(declared)) return false
  return Number(declared) > maxBytes
}

export async function readBody(request: Request, limits: BodyLimits): Promise<BodyRead> {
  if (declaredTooLarge(request, limits.maxBytes)) return { ok: false, reason: 'too-large' }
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
  return { ok: true, text: new TextDecoder().decode(Buffer.concat(chunks)) }
}
