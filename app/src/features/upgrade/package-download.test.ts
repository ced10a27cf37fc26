/*
 * Downloads a package from a local HTTP server into a temporary directory and checks which
 * addresses are accepted, how the checksum decides, and that a refused or failed download leaves
 * no file. The server answers with the package, with one of two redirects, or with 404 for other
 * paths. The downloads share one target path, so what one test leaves there is still present when
 * the next begins.
 */
import { createHash, randomBytes } from 'node:crypto'
import { mkdtemp, readFile, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startLocalServer, type LocalServer } from '../../testing/local-http-server'
import { NodeFiles } from '../../testing/node-files'
import { downloadPackage, isAllowedPackageAddress, PACKAGE_FILE, PackageDownloadError, sha256Hex } from './package-download'

/**
 * Random bytes, so a lost or swapped piece would change the digest. Written 64,000 at a time, they
 * go out as five pieces, the last of 44,000.
 */
const body = randomBytes(300_000)
const digest = createHash('sha256').update(body).digest('hex')

let server: LocalServer
let dir: string
let files: NodeFiles
beforeAll(async () => {
  server = await startLocalServer((req, res) => {
    if (req.url === '/app.apk') {
      res.writeHead(200, { 'content-type': 'application/vnd.android.package-archive', 'content-length': String(body.length) })
      // In pieces, as a real download arrives.
      for (let at = 0; at < body.length; at += 64_000) res.write(body.subarray(at, at + 64_000))
      res.end()
    } else if (req.url === '/moved-away.apk') {
      // Starts on loopback but leads to plain http on another host, which would be refused if
      // asked for directly.
      res.writeHead(302, { location: 'http://dl.example.com/app.apk' }).end()
    } else if (req.url === '/moved-here.apk') {
      res.writeHead(302, { location: '/app.apk' }).end()
    } else {
      res.writeHead(404).end('no')
    }
  })
  dir = await mkdtemp(join(tmpdir(), 'pelumo-upgrade-'))
  files = new NodeFiles(dir)
})
afterAll(async () => {
  await server.close()
  await rm(dir, { recursive: true, force: true })
})

/**
 * A function because `dir` is set in `beforeAll`; a constant would be built before that.
 */
const path = () => dir + PACKAGE_FILE

/**
 * Gives the reason of a refused download. One that succeeds turns into null here and fails the
 * instance check, so a wrongly accepted package cannot pass unnoticed.
 */
async function refusal(work: Promise<unknown>): Promise<string> {
  const e = await work.then(
    () => null,
    (err: unknown) => err,
  )
  expect(e).toBeInstanceOf(PackageDownloadError)
  return (e as PackageDownloadError).reason
}

describe('where a package may come from', () => {
  it.each([
    ['https anywhere', 'https://dl.example.com/app.apk', true],
    ['http from this machine', 'http://127.0.0.1:8081/app.apk', true],
    ['http from localhost', 'http://localhost/app.apk', true],
    ['http from the IPv6 loopback', 'http://[::1]:9/app.apk', true],
    ['http from elsewhere', 'http://dl.example.com/app.apk', false],
    ['http from a host only named like loopback', 'http://127.0.0.1.example.com/app.apk', false],
    ['ftp', 'ftp://127.0.0.1/app.apk', false],
    ['a file', 'file:///sdcard/app.apk', false],
    ['no address', '', false],
    ['text that is no address', 'app.apk', false],
  ])('%s', (_what, address, allowed) => {
    expect(isAllowedPackageAddress(address)).toBe(allowed)
  })
})

describe('downloading the package', () => {
  it('streams it into the temporary directory with progress, and the named checksum matches', async () => {
    const seen: [number, number][] = []
    const at = await downloadPackage(files, `${server.url}/app.apk`, { sha256: digest, onProgress: (r, t) => seen.push([r, t]) })
    expect(at).toBe(path())
    expect(Buffer.compare(await readFile(at), body)).toBe(0)
    expect(seen.length).toBeGreaterThan(1)
    // The total comes from the content-length header, so it is known from the first report on.
    expect(seen.every(([, t]) => t === body.length)).toBe(true)
    expect(seen.at(-1)).toEqual([body.length, body.length])
  })

  it('without a named checksum the file is taken as it came', async () => {
    expect(await downloadPackage(files, `${server.url}/app.apk`)).toBe(path())
  })

  it('a file that does not match its checksum is deleted and not handed on', async () => {
    // Changes only the first digit: a leading 0 becomes 1, anything else becomes 0. The result is
    // still a well-formed SHA-256, so it fails on comparison with the file and not for its shape.
    const other = digest.replace(/^./, (c) => (c === '0' ? '1' : '0'))
    expect(await refusal(downloadPackage(files, `${server.url}/app.apk`, { sha256: other }))).toBe('checksum')
    expect(await files.exists(path())).toBe(false)
  })

  it.each([
    ['a checksum that is no SHA-256', `/app.apk`, { sha256: 'abc' }, 'checksum'],
    ['an address that is not allowed', null, {}, 'address'],
    ['a reply other than 200', `/missing.apk`, {}, 'status'],
  ])('%s: refused, nothing left behind', async (_what, route, options, reason) => {
    const before = server.received.length
    // A null route stands for the address on another host, which must be refused before any
    // connection is made.
    const address = route === null ? 'http://dl.example.com/app.apk' : `${server.url}${route}`
    expect(await refusal(downloadPackage(files, address, options))).toBe(reason)
    expect(await files.exists(path())).toBe(false)
    // A malformed checksum and a forbidden address are refused before a request goes out, so the
    // server's count may not move; a bad status can only be learnt by asking.
    if (reason !== 'status') expect(server.received.length).toBe(before)
  })

  it('a loopback address that redirects to plain http on another host is refused, nothing left behind', async () => {
    expect(await refusal(downloadPackage(files, `${server.url}/moved-away.apk`))).toBe('address')
    expect(await files.exists(path())).toBe(false)
    // The first address was really requested, so the refusal came from where the redirect led.
    expect(files.downloads.at(-1)).toBe(`${server.url}/moved-away.apk`)
  })

  it('a redirect on this machine is followed', async () => {
    expect(await downloadPackage(files, `${server.url}/moved-here.apk`, { sha256: digest })).toBe(path())
  })

  it('a connection that fails leaves no file either', async () => {
    // Starting a server and closing it again gives an address where nothing listens any more, so
    // the connection fails.
    const closed = await startLocalServer(() => {})
    const url = closed.url
    await closed.close()
    // Any rejection will do here; unlike `refusal`, this does not demand a `PackageDownloadError`.
    await expect(downloadPackage(files, `${url}/app.apk`)).rejects.toThrow()
    // The redirect test above left a complete package at this path, so its absence also shows that
    // an older file does not survive a failed download.
    expect(await files.exists(path())).toBe(false)
  })

  it('hashes a file piece by piece to the same digest as at once', async () => {
    // Two parts of unequal size, 100,000 and 200,000 bytes, must hash as one run of bytes.
    const blob = new Blob([body.subarray(0, 100_000), body.subarray(100_000)])
    expect(await sha256Hex(blob)).toBe(digest)
    // An empty file is no special case: it gives the digest of zero bytes.
    expect(await sha256Hex(new Blob([]))).toBe(createHash('sha256').digest('hex'))
  })
})
