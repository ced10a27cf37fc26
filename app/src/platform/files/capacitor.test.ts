/*
 * Exercises CapacitorFiles in Node with the Capacitor plugins, fetch and FileReader replaced. The
 * faked file system and fetch work on one emulated disk, so bytes that a faked download stores
 * there can be measured, cut and listed through the class under test. Tests steer the fakes
 * through shared state: the functions and records in `transfer`, and `rangeServer`, which picks
 * how a byte range is answered. The class itself is imported after the fakes are set up.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { localFileReply } from '../../../../e2e/android/local-file-reply'
import { NodeFileReader } from '../../testing/node-file-reader'

// The Android side: the file system (the journeys' emulation), the native transfers (faked here,
// to play redirects and failures), and the WebView's local file server (convertFileSrc addresses).
const CACHE = 'file:///data/user/0/com.pelumo.app/cache'
type ProgressListener = (p: { type: string; url: string; bytes: number; contentLength: number; lengthComputable: boolean }) => void
/**
 * A test assigns `download` or `upload` to play its own reply. The mock looks the function up at
 * call time, so an assignment takes effect although CapacitorFiles was imported earlier.
 */
const transfer = {
  listeners: new Set<ProgressListener>(),
  download: async (_o: { url: string; path: string }): Promise<unknown> => ({}),
  uploads: [] as Record<string, unknown>[],
  // The status is text here, so uploadFile has to turn '200' into the number 200.
  upload: async (): Promise<unknown> => ({ bytesSent: 0, responseCode: '200', response: '{"result":1}' }),
}

vi.mock('@capacitor/core', () => ({ Capacitor: { convertFileSrc: (p: string) => `http://localhost/_capacitor_file_${p.replace('file://', '')}` } }))
// The file system: the journeys' emulation of the Filesystem plugin over a temporary phone.
vi.mock('@capacitor/filesystem', async () => {
  // vi.mock is hoisted above the imports, so the factory loads the emulation itself. The import
  // further down yields the same module instance, which lets `disk` see what the mocked plugin
  // writes.
  const { emulatedFilesystem } = await import('../../testing/emulated-filesystem')
  return { Directory: { Cache: 'CACHE' }, Filesystem: emulatedFilesystem.api }
})
const { emulatedFilesystem: fs } = await import('../../testing/emulated-filesystem')
/** The phone's files by their "file://" addresses. */
const disk = {
  set: (uri: string, bytes: Uint8Array) => fs.put(uri.replace('file://', ''), bytes),
  get: (uri: string) => fs.read(uri.replace('file://', '')),
}
vi.mock('@capacitor/file-transfer', () => ({
  FileTransfer: {
    // The event name is ignored. `remove` takes the listener out of the set again, so a test can
    // tell from the set's size whether download() cleaned up after itself.
    addListener: async (_e: string, l: ProgressListener) => {
      transfer.listeners.add(l)
      return { remove: async () => void transfer.listeners.delete(l) }
    },
    downloadFile: (o: { url: string; path: string }) => transfer.download(o),
    // The comma expression records the request before the reply is played, so an upload that
    // rejects is recorded too.
    uploadFile: (o: Record<string, unknown>) => (transfer.uploads.push(o), transfer.upload()),
  },
}))

// The WebView's FileReader and its local file server.
/** How the local file server answers a range: as Android's WebViewLocalServer does, as a server keeping to it, or ignoring it. */
type RangeServer = 'android' | 'exact' | 'ignores'
let rangeServer: RangeServer = 'android'
vi.stubGlobal('FileReader', NodeFileReader)
vi.stubGlobal('fetch', async (url: string, init: { headers?: Record<string, string> } = {}) => {
  const bytes = disk.get(`file://${url.replace('http://localhost/_capacitor_file_', '')}`)
  if (!bytes) return new Response(null, { status: 404 })
  const range = init.headers?.range
  const m = /bytes=(\d+)-(\d+)/.exec(range ?? '')
  // Range ends are inclusive while subarray's end is not, hence the + 1: bytes=2-4 becomes
  // subarray(2, 5), three bytes. This is the case in which readRange finds `at === length` and
  // keeps its head pieces.
  if (m && rangeServer === 'exact') return new Response(new Blob([new Uint8Array(bytes.subarray(Number(m[1]), Number(m[2]) + 1))]), { status: 206 })
  const reply = localFileReply(new Uint8Array(bytes), rangeServer === 'ignores' ? undefined : range, 'video/mp4')
  return new Response(new Blob([reply.body as BlobPart]), { status: reply.status, headers: reply.headers })
})

const { CapacitorFiles } = await import('./capacitor')
const { AddressRefusedError } = await import('./definitions')

// `transfer.download` and `transfer.upload` are not reset: a function assigned in one test stays
// for the following ones, so a new test should assign the reply it depends on.
beforeEach(() => {
  fs.reset()
  transfer.listeners.clear()
  transfer.uploads.length = 0
  rangeServer = 'android'
})

describe('CapacitorFiles', () => {
  const files = new CapacitorFiles()
  const video = `${CACHE}/1_v.mp4.mp4`

  it('keeps its files in the cache directory', async () => {
    expect(await files.tempDir()).toBe(CACHE)
  })

  it('downloads natively and passes the progress on; an unannounced size reads as −1', async () => {
    // The event carries contentLength 0 with lengthComputable false. CapacitorFiles has to go by
    // the flag, since a total of 0 would read as an empty file; hence the expected pair [5, -1].
    transfer.download = async ({ url, path }) => {
      for (const l of transfer.listeners) l({ type: 'download', url, bytes: 5, contentLength: 0, lengthComputable: false })
      disk.set(path, Buffer.from('12345'))
      return { path }
    }
    const seen: [number, number][] = []
    expect(await files.download('http://m/v.mp4', video, { onProgress: (r, t) => void seen.push([r, t]) })).toBe(200)
    expect(seen).toEqual([[5, -1]])
    expect(transfer.listeners.size).toBe(0)
    expect(await files.size(video)).toBe(5)
  })

  it.each([
    { name: 'an error status', failure: { data: { httpStatus: 404 } }, expected: 404 },
    { name: 'a connection failure', failure: { data: { code: 'OS-PLUG-FLTR-0008' }, message: 'connect failed' }, expected: 'rejects' },
  ])('answers a download that ends in $name', async ({ failure, expected }) => {
    transfer.download = async () => Promise.reject(failure)
    // Without allowAddress no failure is examined as a redirect. One with an httpStatus resolves
    // to that number; one without is rethrown as the same object, which toBe checks by identity.
    const done = files.download('http://m/v.mp4', video)
    if (expected === 'rejects') await expect(done).rejects.toBe(failure)
    else await expect(done).resolves.toBe(expected)
  })

  describe('a download whose every address is checked', () => {
    const redirect = (status: number, location: string) => ({ data: { httpStatus: status, headers: { Location: location } } })
    const only = (url: string) => url.startsWith('https://') || url.startsWith('http://127.0.0.1')

    it.each([
      { name: 'a redirect to plain http on another host', hops: [redirect(302, 'http://evil.example/app.apk')], refused: true },
      { name: 'a redirect to a file address', hops: [redirect(301, 'file:///sdcard/app.apk')], refused: true },
      { name: 'a redirect to https, then one to plain http elsewhere', hops: [redirect(307, 'https://cdn.example/a.apk'), redirect(302, 'http://evil.example/a.apk')], refused: true },
      { name: 'a redirect to https', hops: [redirect(302, 'https://cdn.example/app.apk')], refused: false },
      { name: 'a relative redirect on this machine', hops: [redirect(303, '/other.apk')], refused: false },
    ])('$name', async ({ hops, refused }) => {
      const asked: { url: string; disableRedirects?: boolean }[] = []
      transfer.download = async (o) => {
        asked.push(o as { url: string; disableRedirects?: boolean })
        // The first request meets the first hop, and so on; past the last hop the entry is
        // undefined and the download succeeds.
        const hop = hops[asked.length - 1]
        if (hop) throw hop
        disk.set(o.path, Buffer.from('apk'))
        return { path: o.path }
      }
      const done = files.download('http://127.0.0.1:8081/app.apk', video, { allowAddress: only })
      if (refused) {
        await expect(done).rejects.toBeInstanceOf(AddressRefusedError)
        expect(asked).toHaveLength(hops.length)
      } else {
        await expect(done).resolves.toBe(200)
        expect(asked).toHaveLength(hops.length + 1)
      }
      // The native client never follows a redirect by itself: each hop is asked for here.
      expect(asked.every((a) => a.disableRedirects === true)).toBe(true)
    })

    it('stops after a few hops and refuses the first address too', async () => {
      // Each redirect leads to a fresh address that passes the check, so the hop limit has to end
      // the chain: the first request and five followed redirects make six, and the sixth redirect
      // is refused.
      let n = 0
      transfer.download = async () => Promise.reject(redirect(302, `https://cdn.example/${++n}`))
      await expect(files.download('https://cdn.example/0', video, { allowAddress: only })).rejects.toBeInstanceOf(AddressRefusedError)
      expect(n).toBeLessThanOrEqual(6)
      await expect(files.download('http://evil.example/app.apk', video, { allowAddress: only })).rejects.toBeInstanceOf(AddressRefusedError)
    })
  })

  it.each(['android', 'exact', 'ignores'] as const)('cuts a fragment into a file of its own (a local server that answers a range as %s)', async (server) => {
    rangeServer = server
    // 251 shares no factor with sizes such as 3 MiB, so a misplaced piece shows up in the pattern.
    // The 7 MiB range is written in pieces of 3, 3 and 1 MiB.
    const bytes = Buffer.from(Array.from({ length: 8 * 1024 * 1024 + 3 }, (_, i) => i % 251))
    disk.set(video, bytes)
    // 1,000,001 leaves 17 when divided by 251, so the range starts with byte 17 and the file with
    // 0: taking the head for the range cannot pass. The range ends before the file does, leaving a
    // tail that must be dropped.
    const offset = 1_000_001
    const length = 7 * 1024 * 1024
    const f = await files.fragment(video, offset, length, `${video}_chunk_1`)
    expect(f).toEqual({ path: `${video}_chunk_1`, size: length, blob: null })
    expect(Buffer.from(disk.get(`${video}_chunk_1`)!).equals(bytes.subarray(offset, offset + length))).toBe(true)
  })

  it('sends a fragment file natively as the raw body, and reads an error status as a reply', async () => {
    disk.set(`${video}_chunk_0`, Buffer.from('abc'))
    const request = { url: 'http://up/api/upload/fragment?fragment_id=0', method: 'POST' as const, headers: { 'content-type': 'application/octet-stream' }, timeoutMs: 300_000 }
    expect(await files.uploadFile({ path: `${video}_chunk_0`, size: 3, blob: null }, request)).toEqual({ status: 200, body: '{"result":1}' })
    expect(transfer.uploads[0]).toMatchObject({ url: request.url, path: `${video}_chunk_0`, method: 'POST', headers: request.headers, chunkedMode: false, readTimeout: 300_000 })

    // The rejection carries a status, so uploadFile must resolve with it and the body instead of
    // throwing.
    transfer.upload = async () => Promise.reject({ data: { httpStatus: 500, body: 'fault 500' } })
    expect(await files.uploadFile({ path: `${video}_chunk_0`, size: 3, blob: null }, request)).toEqual({ status: 500, body: 'fault 500' })
  })

  it('deletes quietly what is not there, and lists only files of the directory', async () => {
    await expect(files.delete(`${CACHE}/none`)).resolves.toBeUndefined()
    disk.set(`${CACHE}/a`, Buffer.from('x'))
    expect(await files.exists(`${CACHE}/a`)).toBe(true)
    expect(await files.list(CACHE)).toEqual(['a'])
    await files.delete(`${CACHE}/a`)
    expect(await files.exists(`${CACHE}/a`)).toBe(false)
  })
})
