import { createReadStream, statSync } from 'node:fs'
import { Readable } from 'node:stream'
import { extname } from 'node:path'

const TYPES: Record<string, string> = {
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.webp': 'image/webp',
}

export function mediaTypeOf(path: string): string {
  return TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream'
}

/** A single byte range of a file of `size` bytes; null when absent or not one plain range. */
export function parseRange(header: string | undefined, size: number): { start: number; end: number } | 'unsatisfiable' | null {
  if (!header) return null
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim())
  if (!m || (m[1] === '' && m[2] === '')) return null
  if (m[1] === '') {
    const suffix = Number(m[2])
    if (suffix === 0) return 'unsatisfiable'
    return { start: Math.max(0, size - suffix), end: size - 1 }
  }
  const start = Number(m[1])
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1)
  if (start >= size || end < start) return 'unsatisfiable'
  return { start, end }
}

/** One file of a body that spans several, in order. */
export interface FilePiece {
  path: string
  size: number
}

/**
 * Answers GET or HEAD for a file: Content-Length, Accept-Ranges, an ETag, and one byte range as
 * 206 (video players seek with ranges). Null when there is no such file.
 */
export function serveFile(method: string, rangeHeader: string | undefined, path: string, contentType = mediaTypeOf(path)): Response | null {
  let st
  try {
    st = statSync(path)
  } catch {
    return null
  }
  if (!st.isFile()) return null
  return servePieces(method, rangeHeader, [{ path, size: st.size }], contentType, st.mtimeMs)
}

/** As serveFile, for one body stored as consecutive files (read straight from them, never joined). */
export function servePieces(method: string, rangeHeader: string | undefined, pieces: FilePiece[], contentType: string, mtime: number): Response {
  const size = pieces.reduce((sum, p) => sum + p.size, 0)
  const headers = new Headers({
    'content-type': contentType,
    'accept-ranges': 'bytes',
    etag: `"${size.toString(16)}-${Math.floor(mtime).toString(16)}"`,
    'cache-control': 'public, max-age=300',
  })
  const range = parseRange(rangeHeader, size)
  if (range === 'unsatisfiable') {
    headers.set('content-range', `bytes */${size}`)
    return new Response(null, { status: 416, headers })
  }
  const start = range?.start ?? 0
  const end = range?.end ?? size - 1
  const length = size === 0 ? 0 : end - start + 1
  headers.set('content-length', String(length))
  if (range) headers.set('content-range', `bytes ${start}-${end}/${size}`)
  const status = range ? 206 : 200
  if (method === 'HEAD' || length === 0) return new Response(null, { status, headers })
  const source = pieces.length === 1 ? createReadStream(pieces[0].path, { start, end }) : Readable.from(rangeOf(pieces, start, end))
  return new Response(Readable.toWeb(source) as ReadableStream<Uint8Array>, { status, headers })
}

/** Bytes start … end (inclusive) of the pieces taken as one. */
async function* rangeOf(pieces: FilePiece[], start: number, end: number): AsyncGenerator<Buffer> {
  let offset = 0
  for (const piece of pieces) {
    const at = offset
    offset += piece.size
    const from = Math.max(start, at)
    const to = Math.min(end, offset - 1)
    if (from <= to) for await (const chunk of createReadStream(piece.path, { start: from - at, end: to - at })) yield chunk as Buffer
    if (offset > end) return
  }
}
