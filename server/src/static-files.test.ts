/*
 * Checks how a built app is served over real HTTP, along with the precompression and the
 * Accept-Encoding parsing that this rests on. makeDist writes a tiny build into a temporary folder
 * and runs the build's plugin over it, a test server is pointed at that folder through
 * PELUMO_APP_DIST, and get returns the raw bytes so that encodings and lengths can be compared
 * with the source strings. The HTTP suite shares one folder and one server, which its tests only
 * read; the precompression and unbuilt cases make and remove folders of their own.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { request } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { precompress } from '../../app/build/precompress.ts'
import { acceptedEncodings } from './static-files.ts'
import { startTestServer, type TestServer } from './testing/test-server.ts'

interface RawReply {
  status: number
  headers: Record<string, string | string[] | undefined>
  body: Buffer
}

/** A GET as a browser sends it, bytes untouched (fetch would undo the content encoding). */
function get(base: string, path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    const req = request(`${base}${path}`, { method, headers, timeout: 5000 }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }))
    })
    // Node only reports the timeout and leaves the request open; destroying it with an error
    // raises 'error', which rejects the promise.
    req.on('timeout', () => req.destroy(new Error('timed out')))
    req.on('error', reject)
    req.end()
  })
}

/**
 * Long and repetitive on purpose: the tests expect compressed copies to exist and to be smaller
 * than the original. The page is padded for the same reason, with 60 comments of 16 characters,
 * 960 in all.
 */
const script = `export const app = ${JSON.stringify('x'.repeat(4000))};\n`
const page = `<!doctype html><html><head><title>PelumoAI</title><script type="module" src="/assets/app-Ab12Cd.js"></script></head><body><div id="app"></div>${'<!-- padding -->'.repeat(60)}</body></html>`
const png = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex')

/** A built app in miniature, precompressed by the build's own plugin. */
async function makeDist(dir: string): Promise<void> {
  mkdirSync(join(dir, 'assets'), { recursive: true })
  writeFileSync(join(dir, 'index.html'), page)
  writeFileSync(join(dir, 'assets/app-Ab12Cd.js'), script)
  writeFileSync(join(dir, 'assets/logo-Ef34Gh.png'), png)
  writeFileSync(join(dir, 'assets/tiny-Ij56Kl.css'), 'a{}')
  // The hooks are called by hand, without running a build. configResolved has to come first, as it
  // tells the plugin the folder (outDir '.' is dir itself), and closeBundle is awaited so that the
  // copies exist before a test reads them.
  const plugin = precompress() as unknown as { configResolved(c: unknown): void; closeBundle(): Promise<void> | void }
  plugin.configResolved({ root: dir, build: { outDir: '.' } })
  await plugin.closeBundle()
}

describe('the precompression step of the build', () => {
  it('writes brotli and gzip copies of text files that decode to the original, and none for images or tiny files', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'pelumo-precompress-'))
    try {
      await makeDist(dir)
      expect(brotliDecompressSync(readFileSync(join(dir, 'assets/app-Ab12Cd.js.br'))).toString()).toBe(script)
      expect(gunzipSync(readFileSync(join(dir, 'assets/app-Ab12Cd.js.gz'))).toString()).toBe(script)
      expect(gunzipSync(readFileSync(join(dir, 'index.html.gz'))).toString()).toBe(page)
      for (const none of ['assets/logo-Ef34Gh.png.br', 'assets/logo-Ef34Gh.png.gz', 'assets/tiny-Ij56Kl.css.br']) {
        // The file name is passed as the message, so a failure tells which copy was there
        // unexpectedly.
        expect(() => readFileSync(join(dir, none)), none).toThrow()
      }
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('Accept-Encoding', () => {
  it.each([
    ['gzip, deflate, br, zstd', ['gzip', 'deflate', 'br', 'zstd']],
    ['br;q=0, gzip;q=0.8', ['gzip']],
    ['GZIP ; q=1.0', ['gzip']],
    ['identity', ['identity']],
    ['', []],
  ])('%j takes %j', (header, expected) => {
    // Both sides are sorted because the set keeps the header's order, which carries no meaning
    // here. In 'br;q=0, gzip;q=0.8' the zero weight drops br while 0.8 keeps gzip, giving
    // ['gzip'].
    expect([...acceptedEncodings(header)].sort()).toEqual([...expected].sort())
  })
})

describe('the built app over HTTP', () => {
  let s: TestServer
  let dist: string
  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), 'pelumo-dist-'))
    await makeDist(dist)
    s = await startTestServer({ PELUMO_APP_DIST: dist })
  })
  afterAll(async () => {
    // The server goes first, so that it is no longer serving from the folder when that is removed.
    await s.close()
    rmSync(dist, { recursive: true, force: true })
  })

  // Written out rather than imported, so that a changed cache policy in the server shows up as a
  // failure here.
  const immutable = 'public, max-age=31536000, immutable'
  // Columns: name, path, Accept-Encoding, expected Content-Encoding, expected Cache-Control,
  // decoded content. For 'br;q=0, gzip' br is not accepted, so the .gz copy is sent. /home/tasks
  // names no file and lies outside /assets/, so it gets index.html with no-cache.
  it.each([
    ['a script to a browser taking brotli', '/assets/app-Ab12Cd.js', 'gzip, deflate, br', 'br', immutable, script],
    ['a script to a client taking gzip only', '/assets/app-Ab12Cd.js', 'gzip', 'gzip', immutable, script],
    ['a script when brotli is refused', '/assets/app-Ab12Cd.js', 'br;q=0, gzip', 'gzip', immutable, script],
    ['a script to a client taking no encoding', '/assets/app-Ab12Cd.js', '', undefined, immutable, script],
    ['the page at /', '/', 'gzip, br', 'br', 'no-cache', page],
    ['the page by name', '/index.html', 'gzip', 'gzip', 'no-cache', page],
    ['the page for an address of the app', '/home/tasks', 'br', 'br', 'no-cache', page],
    ['the page for a path that tries to leave the folder', '/%2e%2e/%2e%2e/etc/hostname', '', undefined, 'no-cache', page],
  ])('sends %s', async (_name, path, acceptEncoding, encoding, cacheControl, content) => {
    // An empty string in the table means that the header is not sent at all.
    const r = await get(s.insideUrl, path, acceptEncoding ? { 'accept-encoding': acceptEncoding } : {})
    expect(r.status).toBe(200)
    expect(r.headers['content-encoding']).toBe(encoding)
    expect(r.headers['cache-control']).toBe(cacheControl)
    // Expected on uncompressed replies too: a cache must know that the same address can answer
    // differently to another client.
    expect(r.headers.vary).toMatch(/accept-encoding/i)
    // The length is that of the bytes sent, so for an encoded reply it is the compressed size, not
    // the size of content.
    expect(Number(r.headers['content-length'])).toBe(r.body.length)
    const decoded = encoding === 'br' ? brotliDecompressSync(r.body) : encoding === 'gzip' ? gunzipSync(r.body) : r.body
    expect(decoded.toString()).toBe(content)
    if (encoding) expect(r.body.length).toBeLessThan(Buffer.byteLength(content))
  })

  it('gives each file its content type, compressed or not', async () => {
    const types = await Promise.all(
      [['/assets/app-Ab12Cd.js', 'br'], ['/assets/logo-Ef34Gh.png', 'br'], ['/assets/tiny-Ij56Kl.css', 'gzip'], ['/', 'gzip']].map(
        async ([path, enc]) => {
          const r = await get(s.insideUrl, path, { 'accept-encoding': enc })
          return [path, r.headers['content-type'], r.headers['content-encoding'] ?? null]
        },
      ),
    )
    // The type follows the requested file, not the .br or .gz copy. The image and the tiny
    // stylesheet have no copies, so they go out as they are, without a Content-Encoding, although
    // the client would take one.
    expect(types).toEqual([
      ['/assets/app-Ab12Cd.js', 'text/javascript; charset=utf-8', 'br'],
      ['/assets/logo-Ef34Gh.png', 'image/png', null],
      ['/assets/tiny-Ij56Kl.css', 'text/css; charset=utf-8', null],
      ['/', 'text/html; charset=utf-8', 'gzip'],
    ])
  })

  // '/assets/' is a directory, which does not count as a file, and the nested path shows that a
  // file is not found by its last name alone.
  it.each(['/assets/app-Missing.js', '/assets/', '/assets/nested/app-Ab12Cd.js'])('answers a missing asset %s with 404, not the page', async (path) => {
    const r = await get(s.insideUrl, path, { 'accept-encoding': 'br, gzip' })
    expect(r.status).toBe(404)
    expect(r.body.toString()).not.toContain('<html')
  })

  it('answers a revalidation of an unchanged file with 304 and no body, per encoding', async () => {
    const first = await get(s.insideUrl, '/', { 'accept-encoding': 'br' })
    // The tag is made of the size, modification time and encoding of the copy sent, so the brotli
    // one ends in -br. It matches again only while that copy stays untouched on disk.
    const etag = String(first.headers.etag)
    const again = await get(s.insideUrl, '/', { 'accept-encoding': 'br', 'if-none-match': etag })
    expect(again.status).toBe(304)
    expect(again.body.length).toBe(0)
    expect(again.headers['cache-control']).toBe('no-cache')
    // The gzip copy is another representation: the brotli tag does not stand for it.
    const other = await get(s.insideUrl, '/', { 'accept-encoding': 'gzip', 'if-none-match': etag })
    expect(other.status).toBe(200)
    expect(other.headers['content-encoding']).toBe('gzip')
  })

  it('answers HEAD with the headers of GET and no body', async () => {
    const r = await get(s.insideUrl, '/assets/app-Ab12Cd.js', { 'accept-encoding': 'gzip' }, 'HEAD')
    expect(r.status).toBe(200)
    expect(r.headers['content-encoding']).toBe('gzip')
    // Compared with the .gz file on disk, since a HEAD reply has no body to measure.
    expect(Number(r.headers['content-length'])).toBe(readFileSync(join(dist, 'assets/app-Ab12Cd.js.gz')).length)
    expect(r.body.length).toBe(0)
  })
})

describe('an app that is not built', () => {
  it('says so on the page and still refuses missing assets', async () => {
    const empty = mkdtempSync(join(tmpdir(), 'pelumo-dist-'))
    const s = await startTestServer({ PELUMO_APP_DIST: empty })
    try {
      const pageReply = await get(s.insideUrl, '/')
      expect(pageReply.status).toBe(503)
      expect(pageReply.body.toString()).toContain('npm run build')
      // The /assets/ check comes before the lookup of index.html, so a missing asset stays a 404
      // here and does not become the 503.
      expect((await get(s.insideUrl, '/assets/app-Ab12Cd.js')).status).toBe(404)
    } finally {
      await s.close()
      rmSync(empty, { recursive: true, force: true })
    }
  })
})
