import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../../testing/test-server.ts'
import { MEDIA } from '../contract.ts'
import { COMMITTED_MEDIA_DIR } from './routes.ts'
import { publishKuaishouWork } from '../../testing/platform-works.ts'
import { StandinHooks } from '../testhooks/client.ts'

let t: TestServer
beforeAll(async () => {
  t = await startTestServer()
})
afterAll(() => t.close())

const fileOf = (path: string) => join(COMMITTED_MEDIA_DIR, path.replace(/^\/media\//, ''))

/** Width and height of the video track, from the MP4's track headers. */
function videoSize(mp4: Buffer): { width: number; height: number } {
  // Starts at zero and keeps the widest track, because an audio track has a header too, normally
  // with a size of 0 × 0.
  let best = { width: 0, height: 0 }
  for (let at = mp4.indexOf('tkhd'); at >= 0; at = mp4.indexOf('tkhd', at + 4)) {
    // An MP4 box opens with a four-byte length and then its type, so the box starts at − 4. With
    // the type found at 104 and a length of 92, the box runs from 100 to 192.
    const end = at - 4 + mp4.readUInt32BE(at - 4)
    // Width and height are the last eight bytes of the box, as 16.16 fixed point; the shift drops
    // the fraction, so 0x02D00000 gives 720.
    const size = { width: mp4.readUInt32BE(end - 8) >>> 16, height: mp4.readUInt32BE(end - 4) >>> 16 }
    if (size.width > best.width) best = size
  }
  return best
}

describe('generated media', () => {
  it.each(MEDIA.videos.map((p) => ({ path: p })))('$path is a small H.264 + AAC MP4 with its index first', ({ path }) => {
    const mp4 = readFileSync(fileOf(path))
    expect(mp4.length).toBeLessThan(300_000)
    expect(mp4.subarray(4, 8).toString()).toBe('ftyp')
    // With the index ahead of the media data, a player can start before the whole file has
    // arrived.
    expect(mp4.indexOf('moov')).toBeLessThan(mp4.indexOf('mdat'))
    expect(mp4.indexOf('avc1')).toBeGreaterThan(0)
    expect(mp4.indexOf('mp4a')).toBeGreaterThan(0)
    const { width, height } = videoSize(mp4)
    if (path.includes('portrait')) expect(height).toBeGreaterThan(width)
    else expect(width).toBeGreaterThan(height)
  })

  it.each([...MEDIA.covers, ...MEDIA.logos].map((p) => ({ path: p })))('$path is a picture of its type', ({ path }) => {
    const bytes = readFileSync(fileOf(path))
    if (path.endsWith('.png')) expect(bytes.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a')
    else expect(bytes.subarray(0, 3).toString('hex')).toBe('ffd8ff')
    expect(bytes.length).toBeLessThan(100_000)
  })
})

describe('media host', () => {
  const video = MEDIA.videos[0]
  // A function, so that the file is read when a test runs and not while the tests are being
  // collected.
  const size = () => statSync(fileOf(video)).size

  it.each([...MEDIA.videos, ...MEDIA.covers, ...MEDIA.logos].map((p) => ({ path: p })))('serves $path whole with its length and type', async ({ path }) => {
    const res = await fetch(`${t.outsideUrl}${path}`)
    expect(res.status).toBe(200)
    expect(res.headers.get('content-length')).toBe(String(statSync(fileOf(path)).size))
    expect(res.headers.get('content-type')).toBe(path.endsWith('.mp4') ? 'video/mp4' : path.endsWith('.png') ? 'image/png' : 'image/jpeg')
    expect(res.headers.get('accept-ranges')).toBe('bytes')
    expect(Buffer.from(await res.arrayBuffer()).equals(readFileSync(fileOf(path)))).toBe(true)
  })

  // A negative start counts back from the end of the file, and an end of −1 stands for its last
  // byte.
  it.each([
    { range: 'bytes=0-99', start: 0, end: 99 },
    { range: 'bytes=1000-', start: 1000, end: -1 },
    { range: 'bytes=-10', start: -10, end: -1 },
    { range: 'bytes=50-999999999', start: 50, end: -1 },
  ])('answers $range with 206 and exactly those bytes', async ({ range, start, end }) => {
    const whole = readFileSync(fileOf(video))
    // For a 5000-byte file, "bytes=-10" gives from 4990 and to 4999: ten bytes, as both ends are
    // included.
    const from = start < 0 ? whole.length + start : start
    const to = end < 0 ? whole.length - 1 : end
    const res = await fetch(`${t.outsideUrl}${video}`, { headers: { range } })
    expect(res.status).toBe(206)
    expect(res.headers.get('content-range')).toBe(`bytes ${from}-${to}/${whole.length}`)
    expect(res.headers.get('content-length')).toBe(String(to - from + 1))
    expect(Buffer.from(await res.arrayBuffer()).equals(whole.subarray(from, to + 1))).toBe(true)
  })

  it('refuses a range past the end with 416, and serves the whole file for a range it does not take', async () => {
    // The last byte is at size − 1, so a range that starts at size is the first one with nothing
    // to send.
    const past = await fetch(`${t.outsideUrl}${video}`, { headers: { range: `bytes=${size()}-` } })
    expect([past.status, past.headers.get('content-range')]).toEqual([416, `bytes */${size()}`])
    const multi = await fetch(`${t.outsideUrl}${video}`, { headers: { range: 'bytes=0-1,5-6' } })
    expect([multi.status, multi.headers.get('content-length')]).toEqual([200, String(size())])
  })

  it('answers HEAD with the length and no body', async () => {
    const res = await fetch(`${t.outsideUrl}${video}`, { method: 'HEAD' })
    expect([res.status, res.headers.get('content-length')]).toEqual([200, String(size())])
    expect((await res.arrayBuffer()).byteLength).toBe(0)
  })

  // The slashes are encoded because fetch would resolve a plain "../" itself before sending the
  // path.
  it.each(['/media/videos/none.mp4', '/media/other/portrait-1.mp4', '/media/videos/..%2F..%2Fpackage.json', '/media/videos/.hidden'])('answers 404 for %s', async (path) => {
    expect((await fetch(`${t.outsideUrl}${path}`)).status).toBe(404)
  })

  it('serves videos made on demand into the data directory under /media/generated/', async () => {
    const dir = join(t.server.context.env.dataDir, 'media')
    mkdirSync(dir, { recursive: true })
    writeFileSync(join(dir, 'large-test.mp4'), Buffer.alloc(2048, 7))
    // Of 2048 bytes, offsets 2040 to 2047 remain, hence a length of 8.
    const res = await fetch(`${t.outsideUrl}/media/generated/large-test.mp4`, { headers: { range: 'bytes=2040-' } })
    expect([res.status, res.headers.get('content-length')]).toEqual([206, '8'])
  })

  it('lets the app read lengths and ranges from another origin', async () => {
    const res = await fetch(`${t.outsideUrl}${video}`, { headers: { origin: t.insideUrl, range: 'bytes=0-1' } })
    // Without this header naming its origin, the browser would keep the reply from the app's
    // scripts.
    expect(res.headers.get('access-control-allow-origin')).toBe(t.insideUrl)
    const exposed = res.headers.get('access-control-expose-headers') ?? ''
    for (const h of ['content-length', 'content-range', 'accept-ranges']) expect(exposed).toContain(h)
  })
})

// What the stand-ins serve on the origin whose pages hold the bridge's token is taken for no other
// type than it says, as the bucket's objects are: a promoter's "video" might be a page.
describe('served files are never sniffed', () => {
  it.each([
    { name: 'a task video', path: async () => MEDIA.videos[0]! },
    { name: 'a task cover', path: async () => MEDIA.covers[0]! },
    { name: 'a missing media file', path: async () => '/media/videos/none.mp4' },
    {
      name: 'a promoter’s published Kuaishou work and its cover',
      // The paths are functions because the table is built before the server starts, and
      // publishing a work needs it running.
      path: async () => {
        const token = await new StandinHooks(t.outsideUrl).ksToken()
        const { playUrl } = await publishKuaishouWork(t.outsideUrl, token)
        return new URL(playUrl).pathname
      },
    },
  ])('$name', async ({ path }) => {
    const at = await path()
    for (const p of at.includes('/photo/') ? [at, `${at}/cover`] : [at]) {
      const res = await fetch(`${t.outsideUrl}${p}`)
      // Reads the body to its end, so that no reply is left open when the server closes.
      await res.arrayBuffer()
      expect(res.headers.get('x-content-type-options'), p).toBe('nosniff')
    }
  })
})
