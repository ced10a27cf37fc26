/*
 * Checks the signature functions against fixed strings, then drives a running server over HTTP
 * through signed uploads, refusals, public reads and preflights, and last looks at the part files
 * that unfinished writes leave on disk. The bucket tests share one server, one movable clock and
 * one set of credentials, all renewed before each test except the server. Uploads there go out as
 * raw requests whose Host header names the bucket, and refusals are told apart by the code in the
 * XML answer. The part-file tests start servers of their own, because they need a data directory
 * filled before the start or a connection broken by hand.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs'
import { connect } from 'node:net'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { readEnv } from '../../env.ts'
import { createPelumoServer } from '../../server.ts'
import { startTestServer, type TestServer } from '../../testing/test-server.ts'
import type { OssCredentialsData } from '../contract.ts'
import { ossPutHeaders, rawRequest, StandinHooks } from '../testhooks/client.ts'
import { canonicalResource, signString, stringToSign } from './signature.ts'

describe('OSS header signature (version 1)', () => {
  const date = 'Wed, 28 Dec 2022 10:27:41 GMT'
  // Names in mixed case, with one header outside the x-oss- family: the expected strings hold the
  // x-oss- names lower-cased and sorted, so author comes before magic, and give the content type
  // its own line without a name.
  const headers: [string, string][] = [
    ['Content-Type', 'text/html'],
    ['X-OSS-Meta-Magic', 'abracadabra'],
    ['x-oss-date', date],
    ['x-oss-meta-author', 'alice'],
  ]
  // The two rows differ in the query alone. A sub-resource with an empty value is appended as
  // "?acl" without an equals sign, and that changes the signature.
  it.each([
    { query: [] as [string, string][], toSign: `PUT\neB5eJF1ptWaXm4bijSPyxw==\ntext/html\n${date}\nx-oss-date:${date}\nx-oss-meta-author:alice\nx-oss-meta-magic:abracadabra\n/examplebucket/nelson`, signature: 'kSHKmLxlyEAKtZPkJhG9bZb5k7M=' },
    { query: [['acl', '']] as [string, string][], toSign: `PUT\neB5eJF1ptWaXm4bijSPyxw==\ntext/html\n${date}\nx-oss-date:${date}\nx-oss-meta-author:alice\nx-oss-meta-magic:abracadabra\n/examplebucket/nelson?acl`, signature: '/afkugFbmWDQ967j1vr6zygBLQk=' },
  ])('signs $signature', ({ query, toSign, signature }) => {
    // The method is passed in lower case on purpose: the expected string begins with PUT, so the
    // function has to raise it itself.
    const built = stringToSign({ method: 'put', contentMd5: 'eB5eJF1ptWaXm4bijSPyxw==', contentType: 'text/html', date, headers, resource: canonicalResource('examplebucket', 'nelson', query) })
    expect(built).toBe(toSign)
    expect(signString('sk', built)).toBe(signature)
  })

  it('keeps only sub-resources in the canonical resource, sorted', () => {
    // "foo" is no sub-resource and drops out; partNumber moves ahead of uploadId although it was
    // given last.
    expect(canonicalResource('b', 'k', [['uploadId', '7'], ['foo', 'x'], ['partNumber', '2']])).toBe('/b/k?partNumber=2&uploadId=7')
  })
})

describe('OSS bucket', () => {
  let t: TestServer
  let hooks: StandinHooks
  // The server reads this variable through a closure, so assigning to it moves the server's clock
  // at once and no test has to wait for an expiry.
  let now = Date.now()
  let creds: OssCredentialsData

  beforeAll(async () => {
    t = await startTestServer({}, { now: () => now })
    hooks = new StandinHooks(t.outsideUrl)
  })
  afterAll(() => t.close())
  // The clock goes back first, because a refusal case may have pushed it over an hour ahead and
  // the new credentials count their lifetime from it. The reset comes before the issue, so the
  // credentials belong to the state the test runs on.
  beforeEach(async () => {
    now = Date.now()
    await hooks.reset()
    creds = await hooks.ossCredentials(3600 * 1000)
  })

  // A function rather than a constant, since creds is replaced before each test and is not yet set
  // while the tests are being declared.
  const host = () => `${creds.bucket}.${creds.endpoint}`
  // The host is given apart from the address connected to, so a request can reach the test server
  // and still name the bucket, or another one, in its Host header.
  const put = (key: string, body: Buffer, headers: Record<string, string>, hostHeader = host()) =>
    rawRequest(t.outsideUrl, { method: 'PUT', path: `/${key}`, host: hostHeader, headers, body })
  // Gives undefined when the body holds no code, so a wrong answer shows up as a failed comparison
  // and not as an exception.
  const codeOf = (body: Buffer) => /<Code>([^<]+)<\/Code>/.exec(body.toString())?.[1]

  it('hands out an endpoint on the outside port and a base address it serves', () => {
    expect(creds.endpoint).toBe(`localhost:${new URL(t.outsideUrl).port}`)
    expect(creds.base_url).toBe(`${t.outsideUrl}/oss/${creds.bucket}`)
    // The clock counts milliseconds and the expiration whole seconds, rounded down: an expiry at
    // 5999 ms is handed out as 5.
    expect(creds.expiration).toBe(Math.floor((now + 3600 * 1000) / 1000))
  })

  it('stores a signed upload with its content type and serves it publicly under base_url', async () => {
    const key = 'file/temp/ufs/20240101/0123456789abcdef0123456789abcdef.jpg'
    const body = Buffer.from('\x89PNG fake cover bytes')
    const res = await put(key, body, ossPutHeaders(creds, key, { length: body.length, date: new Date(now) }))
    expect(res.status).toBe(200)
    // The tag is the MD5 of the body as 32 capital hex digits, quotes included.
    expect(res.headers.etag).toMatch(/^"[0-9A-F]{32}"$/)

    const got = await fetch(`${creds.base_url}/${key}`)
    expect(got.status).toBe(200)
    // The type is the one declared at upload; the bytes, which begin like a PNG, are not
    // consulted.
    expect(got.headers.get('content-type')).toBe('image/jpeg')
    expect(Buffer.from(await got.arrayBuffer())).toEqual(body)
    const viaHost = await rawRequest(t.outsideUrl, { method: 'GET', path: `/${key}`, host: host() })
    expect(viaHost.body).toEqual(body)

    const [obj] = await hooks.objects()
    expect(obj).toMatchObject({ bucket: creds.bucket, key, size: body.length, content_type: 'image/jpeg', acl: 'public-read', storage_class: 'Standard' })
    // Headers are recorded as sent, even the overwrite wish the bucket does not follow, but the
    // security token is replaced by a marker so that the record does not hold it.
    expect(obj.headers).toMatchObject({ 'x-oss-forbid-overwrite': 'false', 'x-oss-object-acl': 'public-read', 'x-oss-security-token': '(present)' })
    expect(obj.headers.authorization).toMatch(new RegExp(`^OSS ${creds.access_key_id}:`))
  })

  /** An upload signed without any x-oss-forbid-overwrite header. */
  const withoutForbidHeader = (keys: OssCredentialsData, key: string, length: number) => {
    const h = ossPutHeaders(keys, key, { length, date: new Date(now) })
    // Every x-oss- header is part of the signed string, so dropping this one makes the first
    // signature worthless. The string is built again from the headers that remain, and the new
    // authorization replaces the old one in the result. Without that, the upload would fail on its
    // signature and not reach the overwrite rule.
    delete h['x-oss-forbid-overwrite']
    const toSign = stringToSign({ method: 'PUT', contentMd5: '', contentType: h['content-type']!, date: h['x-oss-date']!, headers: Object.entries(h), resource: canonicalResource(keys.bucket, key) })
    return { ...h, authorization: `OSS ${keys.access_key_id}:${signString(keys.access_key_secret, toSign)}` }
  }

  // One promoter's temporary keys must never replace another's cover: the policy they are issued
  // under allows new objects only, whatever the upload's own header says.
  it.each([
    { name: 'another promoter’s keys, asking to overwrite', other: true, forbid: false as boolean | null },
    { name: 'another promoter’s keys, not saying', other: true, forbid: null },
    { name: 'another promoter’s keys, asking not to', other: true, forbid: true },
    { name: 'the same keys again', other: false, forbid: false },
  ])('never replaces an object written with temporary keys: $name', async ({ other, forbid }) => {
    // One fixed key serves all the rows, because the reset before each row empties the bucket.
    const key = 'file/temp/ufs/20250315/cover.jpg'
    const first = Buffer.from('first')
    expect((await put(key, first, ossPutHeaders(creds, key, { length: first.length, date: new Date(now), forbidOverwrite: true }))).status).toBe(200)
    const theirs = other ? await hooks.ossCredentials(3600 * 1000) : creds
    const second = Buffer.from('second')
    const again = await put(key, second, forbid === null ? withoutForbidHeader(theirs, key, second.length) : ossPutHeaders(theirs, key, { length: second.length, date: new Date(now), forbidOverwrite: forbid }))
    expect([again.status, codeOf(again.body)]).toEqual([409, 'FileAlreadyExists'])
    // The status alone would not prove that the first bytes survived, so the content is read back
    // and the records are counted.
    expect(await (await fetch(`${creds.base_url}/${key}`)).text()).toBe('first')
    expect(await hooks.objects()).toHaveLength(1)
  })

  // One way to spoil an upload. "change" gets correctly signed headers and returns those to send;
  // "advanceMs" moves the clock before signing; "key" may carry a query after a question mark.
  type Case = { name: string; status: number; code: string; change: (h: Record<string, string>, key: string) => Record<string, string>; hostHeader?: string; advanceMs?: number; key?: string }
  // Ignores the headers it is given and signs a new set, so the signature fits the patched
  // credentials or shifted date and the refusal comes from that one difference. creds and now are
  // read when the inner function runs, because the table of cases is built before either has its
  // value for the test. The length 4 is that of the body "abcd".
  const signedWith = (patch: Partial<OssCredentialsData>, dateShiftMs = 0) => (_h: Record<string, string>, key: string) =>
    ossPutHeaders({ ...creds, ...patch }, key, { length: 4, date: new Date(now + dateShiftMs) })
  // The expected codes also pin the order of the checks. A missing security token breaks the
  // signature too, yet is reported as InvalidSecurityToken because the token is looked at first; a
  // missing date is likewise reported before the signature is compared.
  const refusals: Case[] = [
    { name: 'no Authorization', status: 403, code: 'AccessDenied', change: (h) => { delete h.authorization; return h } },
    { name: 'a malformed Authorization', status: 400, code: 'InvalidArgument', change: (h) => ({ ...h, authorization: 'Bearer abc' }) },
    { name: 'an unknown key id', status: 403, code: 'InvalidAccessKeyId', change: (h, k) => signedWith({ access_key_id: 'STS.unknown' })(h, k) },
    { name: 'a wrong secret', status: 403, code: 'SignatureDoesNotMatch', change: (h, k) => signedWith({ access_key_secret: 'not-the-secret' })(h, k) },
    { name: 'a content type changed after signing', status: 403, code: 'SignatureDoesNotMatch', change: (h) => ({ ...h, 'content-type': 'image/png' }) },
    { name: 'an x-oss- header changed after signing', status: 403, code: 'SignatureDoesNotMatch', change: (h) => ({ ...h, 'x-oss-object-acl': 'private' }) },
    { name: 'an added x-oss- header', status: 403, code: 'SignatureDoesNotMatch', change: (h) => ({ ...h, 'x-oss-meta-extra': '1' }) },
    { name: 'no security token', status: 403, code: 'InvalidSecurityToken', change: (h) => { delete h['x-oss-security-token']; return h } },
    { name: 'a wrong security token', status: 403, code: 'InvalidSecurityToken', change: (h, k) => signedWith({ security_token: 'forged' })(h, k) },
    { name: 'a date 16 minutes behind', status: 403, code: 'RequestTimeTooSkewed', change: (h, k) => signedWith({}, -16 * 60 * 1000)(h, k) },
    { name: 'a date 16 minutes ahead', status: 403, code: 'RequestTimeTooSkewed', change: (h, k) => signedWith({}, 16 * 60 * 1000)(h, k) },
    { name: 'no date', status: 403, code: 'AccessDenied', change: (h) => { delete h['x-oss-date']; return h } },
    { name: 'expired credentials', status: 403, code: 'SecurityTokenExpired', change: (h) => h, advanceMs: 3601 * 1000 },
    { name: 'an unknown bucket', status: 404, code: 'NoSuchBucket', change: (h) => h, hostHeader: 'other-bucket.localhost:1' },
    { name: 'a key outside the prefix the credentials allow', status: 403, code: 'AccessDenied', change: (h) => h, key: 'avatars/another-user.jpg' },
    { name: 'a key that only starts like the prefix', status: 403, code: 'AccessDenied', change: (h) => h, key: 'file/temp/ufsx/a.jpg' },
    { name: 'a sub-resource', status: 400, code: 'InvalidArgument', change: (h) => h, key: 'file/temp/ufs/a.jpg?acl' },
  ]
  it.each(refusals)('refuses $name with $status $code', async ({ status, code, change, hostHeader, advanceMs, key: path = 'file/temp/ufs/refused.jpg' }) => {
    const [key, query] = path.split('?')
    const body = Buffer.from('abcd')
    // Moved before signing, so the date in the request agrees with the server. With 3601 seconds
    // added to a lifetime of 3600, the expiry is then the reason for the refusal, and not the
    // skew.
    if (advanceMs) now += advanceMs
    // The query is signed along with the key: for "a.jpg?acl" the signature has to match, or the
    // request would be refused before the sub-resource is noticed.
    const signed = ossPutHeaders(creds, key, { length: body.length, date: new Date(now), query: query ? [[query, '']] : [] })
    const res = await put(path, body, change(signed, key), hostHeader)
    expect(res.status).toBe(status)
    expect(res.headers['content-type']).toBe('application/xml')
    expect(codeOf(res.body)).toBe(code)
    // Whatever the reason for the refusal, no record of an object may remain.
    expect(await hooks.objects()).toEqual([])
  })

  it('accepts a date 14 minutes off and names the string it signed when a signature differs', async () => {
    const body = Buffer.from('abcd')
    const key = 'file/temp/ufs/k.jpg'
    // Just inside the limit of 15 minutes; the refusal cases use 16 on either side of it.
    const ok = await put(key, body, ossPutHeaders(creds, key, { length: 4, date: new Date(now - 14 * 60 * 1000) }))
    expect(ok.status).toBe(200)
    // The key already holds an object by now, but the signature is checked before existence, so
    // the answer is about the signature.
    const bad = await put(key, body, ossPutHeaders({ ...creds, access_key_secret: 'x' }, key, { length: 4, date: new Date(now) }))
    // The empty line after PUT is the place of the Content-MD5, which this upload does not send.
    expect(bad.body.toString()).toContain(`<StringToSign>PUT\n\nimage/jpeg\n`)
    expect(bad.body.toString()).toContain('x-oss-storage-class:Standard\n/pelumo-covers/file/temp/ufs/k.jpg</StringToSign>')
  })

  it('refuses to overwrite when asked not to, and keeps non-public objects from anonymous readers', async () => {
    const body = Buffer.from('abcd')
    const p = 'file/temp/ufs/p.jpg'
    const priv = 'file/temp/ufs/private.jpg'
    const h = ossPutHeaders(creds, p, { length: 4, date: new Date(now) })
    expect((await put(p, body, h)).status).toBe(200)

    const again = await put(p, body, ossPutHeaders(creds, p, { length: 4, date: new Date(now), forbidOverwrite: true }))
    expect([again.status, codeOf(again.body)]).toEqual([409, 'FileAlreadyExists'])

    const privHeaders = ossPutHeaders(creds, priv, { length: 4, date: new Date(now), acl: 'private' })
    // A private object can be written with the same keys; its ACL matters when it is read.
    expect((await put(priv, body, privHeaders)).status).toBe(200)
    const read = await fetch(`${creds.base_url}/${priv}`)
    expect([read.status, codeOf(Buffer.from(await read.arrayBuffer()))]).toEqual([403, 'AccessDenied'])
    const missing = await fetch(`${creds.base_url}/missing.jpg`)
    expect([missing.status, codeOf(Buffer.from(await missing.arrayBuffer()))]).toEqual([404, 'NoSuchKey'])
  })

  it.each([
    ['no ACL header', null],
    ['the bucket\'s ACL', 'default'],
    ['a private ACL', 'private'],
  ])('keeps an object uploaded with %s from anonymous readers (the bucket is private)', async (_name, acl) => {
    const key = `file/temp/ufs/acl-${acl ?? 'none'}.jpg`
    const body = Buffer.from('abcd')
    expect((await put(key, body, ossPutHeaders(creds, key, { length: 4, date: new Date(now), acl }))).status).toBe(200)
    // An upload without the header is recorded as "default", the same as one that names it, and
    // neither opens the object to anonymous readers.
    expect((await hooks.objects()).map((o) => o.acl)).toEqual([acl ?? 'default'])
    const byPath = await fetch(`${creds.base_url}/${key}`)
    // Read by both addresses, so that neither way in skips the ACL.
    const byHost = await rawRequest(t.outsideUrl, { method: 'GET', path: `/${key}`, host: host() })
    expect([byPath.status, codeOf(Buffer.from(await byPath.arrayBuffer()))]).toEqual([403, 'AccessDenied'])
    expect([byHost.status, codeOf(byHost.body)]).toEqual([403, 'AccessDenied'])
  })

  it('answers preflights for the headers the uploader sends and exposes what it reads', async () => {
    const res = await fetch(`${t.outsideUrl}/file.jpg`, {
      method: 'OPTIONS',
      headers: {
        origin: t.insideUrl,
        'access-control-request-method': 'PUT',
        'access-control-request-headers': 'authorization,content-type,x-oss-date,x-oss-forbid-overwrite,x-oss-object-acl,x-oss-security-token,x-oss-storage-class',
      },
    })
    expect(res.status).toBe(204)
    expect(res.headers.get('access-control-allow-origin')).toBe(t.insideUrl)
    // The list is split without trimming, so the names must be joined by bare commas: after ", " a
    // name would keep its leading space and not be found.
    const allowed = (res.headers.get('access-control-allow-headers') ?? '').split(',')
    for (const h of ['authorization', 'content-type', 'x-oss-date', 'x-oss-forbid-overwrite', 'x-oss-object-acl', 'x-oss-security-token', 'x-oss-storage-class']) {
      expect(allowed).toContain(h)
    }
    expect(res.headers.get('access-control-allow-methods')).toContain('PUT')
  })
})

describe('unfinished writes', () => {
  const hour = 3600 * 1000

  // One leftover for each place that writes in parts: an object, an upload fragment and a joined
  // video, each with "part" in its name in a different form. The last entry is a finished object,
  // named by 64 characters without that mark.
  const leftBehind = (dataDir: string) => ({
    oldObject: join(dataDir, 'oss', 'pelumo-covers', '.part-0a1b2c3d'),
    oldFragment: join(dataDir, 'kuaishou', 'uploads', 'a'.repeat(40), '0.part-0a1b2c'),
    oldVideo: join(dataDir, 'kuaishou', 'videos', `${'b'.repeat(40)}.mp4.part`),
    freshObject: join(dataDir, 'oss', 'pelumo-covers', '.part-ffee'),
    object: join(dataDir, 'oss', 'pelumo-covers', 'c'.repeat(64)),
  })
  const plant = (files: Record<string, string>) => {
    for (const [name, path] of Object.entries(files)) {
      mkdirSync(dirname(path), { recursive: true })
      writeFileSync(path, 'bytes')
      // The finished object is aged by an hour as well, so that its survival shows age is no
      // reason for removal; the fresh part stays new to show that youth is no protection.
      if (name.startsWith('old') || name === 'object') utimesSync(path, new Date(Date.now() - hour), new Date(Date.now() - hour))
    }
  }
  const present = (files: Record<string, string>) => Object.fromEntries(Object.entries(files).map(([name, path]) => [name, existsSync(path)]))

  it('are all swept at start by the process that serves the stand-ins, fresh ones too, and the rest is kept', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'pelumo-parts-'))
    const files = leftBehind(dataDir)
    plant(files)
    const s = await startTestServer({ PELUMO_DATA_DIR: dataDir })
    try {
      // Checked straight after the start, so the sweep must be over by the time the server is
      // ready.
      expect(present(files)).toEqual({ oldObject: false, oldFragment: false, oldVideo: false, freshObject: false, object: true })
    } finally {
      // The server is closed before its data directory is removed from under it.
      await s.close()
      rmSync(dataDir, { recursive: true, force: true })
    }
  })

  it('are left alone by a process that serves the app alone (a worker: the stand-ins may be writing them)', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'pelumo-parts-'))
    const files = leftBehind(dataDir)
    plant(files)
    const env = readEnv({ PELUMO_HOST: '127.0.0.1', PELUMO_PORT: '0', PELUMO_OUTSIDE_PORT: '0', PELUMO_CONSOLE_PORT: '0', PELUMO_DATA_DIR: dataDir })
    const worker = createPelumoServer(env, { log: () => {}, listen: { inside: true, outside: false } })
    try {
      await worker.start()
      expect(Object.values(present(files))).toEqual([true, true, true, true, true])
    } finally {
      await worker.close()
      rmSync(dataDir, { recursive: true, force: true })
    }
  })

  it('leave nothing behind when the connection breaks off mid-body', async () => {
    const t = await startTestServer()
    try {
      const creds = await new StandinHooks(t.outsideUrl).ossCredentials()
      const key = 'file/temp/ufs/20240101/cut.jpg'
      const base = new URL(t.outsideUrl)
      const socket = connect(Number(base.port), base.hostname)
      await new Promise<void>((resolve) => socket.once('connect', () => resolve()))
      // Announces 1,000,000 bytes while 300,000 are sent, so the server is still waiting for the
      // other 700,000 when the connection breaks.
      const headers = { host: `${creds.bucket}.${creds.endpoint}`, ...ossPutHeaders(creds, key, { length: 1_000_000 }) }
      // The request is written on the socket by hand, which lets the test stop in the middle of
      // the body.
      socket.write(`PUT /${key} HTTP/1.1\r\n${Object.entries(headers).map(([k, v]) => `${k}: ${v}`).join('\r\n')}\r\n\r\n`)
      socket.write(Buffer.alloc(300_000))
      const dir = join(t.server.context.env.dataDir, 'oss', creds.bucket)
      // Waits until the part file exists; breaking off earlier could pass without a write ever
      // having begun. The directory itself may not be there yet, which counts as no files.
      await expect.poll(() => (existsSync(dir) ? readdirSync(dir) : []).length, { timeout: 5000 }).toBe(1)
      socket.destroy()
      // Polled, since the server learns of the broken connection and removes the file some time
      // after the socket is destroyed here.
      await expect.poll(() => readdirSync(dir), { timeout: 5000 }).toEqual([])
    } finally {
      await t.close()
    }
  })
})
