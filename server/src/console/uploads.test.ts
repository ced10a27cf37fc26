/*
 * Runs the console's upload signing end to end: a signed-in operator asks for a signature, and the
 * test then plays the browser against the storage host. One server and one operator session, made
 * before the first test, serve them all. The cases cover a full upload and read-back, signatures
 * used for another object or type, keys issued for another prefix, and requests refused before
 * signing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addTestStaff, ConsoleClient, STAFF_PASSWORD } from '../testing/console-client.ts'
import { httpObjectStorage } from '../backend/task/object-storage.ts'
import { ossPutHeaders, rawRequest } from '../testing/standin-hooks.ts'
import { startTestServer, type TestServer } from '../testing/test-server.ts'

let t: TestServer
let operator: ConsoleClient

beforeAll(async () => {
  t = await startTestServer()
  await addTestStaff(t.server.context.store, 'yunying', 'operator')
  operator = new ConsoleClient(t.consoleUrl)
  await operator.signIn('yunying', STAFF_PASSWORD)
})
// The server is unset if starting it failed; the optional call keeps that first error from being
// buried under a second one.
afterAll(() => t?.close())

type Signed = { url: string; headers: Record<string, string>; publicUrl: string }

/** The request a browser sends to the bucket's host (a name under localhost, which Node does not resolve). */
const toBucket = (url: string, method: string, headers: Record<string, string>, body?: Uint8Array) => {
  // The connection goes to the outside listener, while the bucket's own name travels as the host.
  const u = new URL(url)
  return rawRequest(t.outsideUrl, { method, path: u.pathname, host: u.host, headers, body: body ? Buffer.from(body) : undefined })
}

describe('uploads from the console', () => {
  it('signs one PUT that the bucket takes, from the console\'s origin, and the object is then public', async () => {
    // The pattern repeats every 251 bytes, out of step with powers of two, so a block lost or put
    // in the wrong place would show in the comparison.
    const bytes = new Uint8Array(4096).map((_, i) => i % 251)
    const signed = (await operator.post('uploads', { kind: 'video', contentType: 'video/mp4', size: bytes.length })).body.data as Signed
    const origin = new URL(t.consoleUrl).origin
    const preflight = await toBucket(signed.url, 'OPTIONS', { origin, 'access-control-request-method': 'PUT', 'access-control-request-headers': 'content-type,authorization,x-oss-date,x-oss-object-acl,x-oss-security-token' })
    expect(preflight.headers['access-control-allow-origin']).toBe(origin)
    const put = await toBucket(signed.url, 'PUT', { ...signed.headers, origin }, bytes)
    expect(put.status, put.body.toString()).toBe(200)
    expect(put.headers['access-control-allow-origin']).toBe(origin)
    // Sent without an authorization header, as any visitor would read the object.
    const got = await toBucket(signed.publicUrl, 'GET', {})
    expect(new Uint8Array(got.body)).toEqual(bytes)
    // The signature is for that object and type alone.
    expect((await toBucket(signed.url.replace(/\.mp4$/, '-2.mp4'), 'PUT', signed.headers, bytes)).status).toBe(403)
    // The content type is one of the signed lines, so changing the header no longer matches the
    // signature.
    expect((await toBucket(signed.url, 'PUT', { ...signed.headers, 'content-type': 'text/html' }, bytes)).status).toBe(403)
  })

  it('writes under the catalogue\'s own prefix, which the app\'s upload keys cannot write', async () => {
    const signed = (await operator.post('uploads', { kind: 'image', contentType: 'image/png', size: 10 })).body.data as Signed
    expect(new URL(signed.url).pathname).toMatch(/^\/catalogue\/images\/[0-9a-f-]+\.png$/)
    const storage = httpObjectStorage(t.server.context)
    // No role is passed here, whereas signUpload asks for the catalogue role.
    const appKeys = await storage.issueCredentials(15 * 60_000)
    const key = new URL(signed.url).pathname.slice(1)
    const headers = ossPutHeaders(appKeys, key, { contentType: 'image/png', length: 10 })
    const put = await toBucket(signed.url, 'PUT', headers, new Uint8Array(10))
    // The text is checked as well as the status, because a bad signature also answers 403 and
    // would hide whether the prefix rule works.
    expect([put.status, put.body.toString()]).toEqual([403, expect.stringContaining('allow writes under file/temp/ufs/ only')])
  })

  // The first two fail on type, whatever their size; the last has an accepted type but 11 MB
  // against a limit of 10.
  it.each([
    [{ kind: 'video', contentType: 'text/html', size: 10 }, '视频须为 MP4 文件'],
    [{ kind: 'image', contentType: 'image/svg+xml', size: 10 }, '图片须为 JPG、PNG 或 WebP 文件'],
    [{ kind: 'image', contentType: 'image/png', size: 11 * 1024 * 1024 }, '文件不能超过 10 MB'],
  ])('refuses %j', async (body, message) => {
    const reply = await operator.post('uploads', body)
    expect([reply.status, reply.body.message]).toEqual([400, message])
  })
})
