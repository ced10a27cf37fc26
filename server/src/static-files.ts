import { readFile, stat } from 'node:fs/promises'
import { resolve, sep } from 'node:path'
import type { Context, MiddlewareHandler } from 'hono'
import { getMimeType } from 'hono/utils/mime'

/** Hashed build output: its name changes with its content, so a copy never goes stale. */
const IMMUTABLE = 'public, max-age=31536000, immutable'
/** Everything else is revalidated on each use (cheap: a 304 by ETag). */
const REVALIDATE = 'no-cache'

/** Precompressed copies beside each file, in the order we prefer them. */
const VARIANTS = [
  { encoding: 'br', suffix: '.br' },
  { encoding: 'gzip', suffix: '.gz' },
] as const

interface FileHit {
  path: string
  size: number
  mtimeMs: number
}

async function fileAt(path: string): Promise<FileHit | null> {
  try {
    const st = await stat(path)
    return st.isFile() ? { path, size: st.size, mtimeMs: st.mtimeMs } : null
  } catch {
    return null
  }
}

/** Encodings the client takes, from Accept-Encoding ("br;q=0" refuses br). */
export function acceptedEncodings(header: string | undefined): Set<string> {
  const out = new Set<string>()
  for (const part of (header ?? '').split(',')) {
    const [name, ...params] = part.toLowerCase().split(';').map((p) => p.trim())
    const q = params.find((p) => p.startsWith('q='))
    if (name && !(q !== undefined && Number(q.slice(2)) === 0)) out.add(name)
  }
  return out
}

/** The file under root that the URL path names; null for a path that leaves root or cannot be read. */
function filePathOf(root: string, urlPath: string): string | null {
  let decoded: string
  try {
    decoded = decodeURIComponent(urlPath)
  } catch {
    return null
  }
  if (decoded.includes('\0')) return null
  const path = resolve(root, '.' + decoded)
  return path.startsWith(root + sep) ? path : null
}

async function send(c: Context, file: FileHit, cacheControl: string): Promise<Response> {
  const accepted = acceptedEncodings(c.req.header('accept-encoding'))
  let chosen = file
  let encoding: string | null = null
  for (const v of VARIANTS) {
    if (!accepted.has(v.encoding)) continue
    const hit = await fileAt(file.path + v.suffix)
    if (hit) {
      chosen = hit
      encoding = v.encoding
      break
    }
  }
  const headers: Record<string, string> = {
    'content-type': getMimeType(file.path) ?? 'application/octet-stream',
    'cache-control': cacheControl,
    // Each encoding is its own representation, so each gets its own tag.
    etag: `"${chosen.size.toString(36)}-${Math.floor(chosen.mtimeMs).toString(36)}${encoding ? `-${encoding}` : ''}"`,
    vary: 'accept-encoding',
  }
  if (encoding) headers['content-encoding'] = encoding
  const tags = c.req.header('if-none-match')
  if (tags && tags.split(',').some((t) => t.trim().replace(/^W\//, '') === headers.etag)) {
    return c.body(null, 304, headers)
  }
  headers['content-length'] = String(chosen.size)
  if (c.req.method === 'HEAD') return c.body(null, 200, headers)
  return c.body(new Uint8Array(await readFile(chosen.path)), 200, headers)
}

/**
 * The built app: its files sent precompressed where the build made copies, hashed assets cached for
 * good, the page itself revalidated. A missing asset is a 404 (an HTML page in its place would be
 * taken for a broken script); any other address gets the app's page, whose router shows it.
 */
export function appFiles(distDir: string): MiddlewareHandler {
  const root = resolve(distDir)
  const page = resolve(root, 'index.html')
  return async (c, next) => {
    if (c.req.method !== 'GET' && c.req.method !== 'HEAD') return next()
    const path = filePathOf(root, c.req.path)
    const file = path === null ? null : await fileAt(path)
    if (file) return send(c, file, c.req.path.startsWith('/assets/') ? IMMUTABLE : REVALIDATE)
    if (c.req.path.startsWith('/assets/')) return c.text('Not Found', 404)
    const index = await fileAt(page)
    if (!index) return c.text('The app is not built: run npm run build.', 503)
    return send(c, index, REVALIDATE)
  }
}
