/*
 * Calls task/oss.sets as a signed-in client and uses the credentials it gives for real signed
 * uploads over HTTP. The first two groups share one backend, while the last starts its own with an
 * outside address where nothing listens. The upload helper builds its signature by hand, so a 200
 * shows that the key, secret and token of one answer work together. The failure tests arm a fault
 * on the credential service and expect the same refusal message for each.
 */
import { createHmac } from 'node:crypto'
import { createServer, request } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { OssCredentialsData } from '../../outside-contract.ts'
import { StandinHooks, type FaultAction } from '../../testing/standin-hooks.ts'
import { dataOf, expectRefusal, START, startBackendTest, type BackendTest } from '../../testing/backend-test.ts'
import { OSS_CREDENTIALS_UNAVAILABLE } from './object-storage.ts'
import { OSS_CREDENTIALS_TTL_MS } from './routes.ts'

let t: BackendTest
beforeAll(async () => {
  t = await startBackendTest()
})
afterAll(() => t.ts.close())

type Credentials = OssCredentialsData

/** A header-signed PUT as the app's uploader sends it, to the bucket's virtual host on loopback. */
function put(c: Credentials, key: string, body: Buffer, secret = c.access_key_secret): Promise<number> {
  // Taken from the test clock, not the machine's. The same text goes into the header and twice
  // into the signed string, so it is made once.
  const date = new Date(t.clock.now).toUTCString()
  // Kept in alphabetical order: the signature covers these headers sorted by name, and
  // Object.entries below gives them in the order written here.
  const oss = {
    'x-oss-date': date,
    'x-oss-forbid-overwrite': 'true',
    'x-oss-object-acl': 'public-read',
    'x-oss-security-token': c.security_token,
    'x-oss-storage-class': 'Standard',
  }
  // The empty second entry is the place of Content-MD5, which is not sent. The last names the
  // bucket, though the request path holds only the key.
  const toSign = ['PUT', '', 'image/jpeg', date, ...Object.entries(oss).map(([k, v]) => `${k}:${v}`), `/${c.bucket}/${key}`].join('\n')
  const signature = createHmac('sha1', secret).update(toSign, 'utf8').digest('base64')
  const port = Number(c.endpoint.split(':')[1])
  return new Promise((resolve, reject) => {
    // Connects to loopback directly and names the bucket in the Host header alone, so the bucket's
    // host name need not resolve.
    const req = request(
      {
        host: '127.0.0.1', port, method: 'PUT', path: `/${key}`, timeout: 5000,
        headers: {
          host: `${c.bucket}.${c.endpoint}`, 'content-type': 'image/jpeg', 'content-length': body.length,
          ...oss, authorization: `OSS ${c.access_key_id}:${signature}`,
        },
      },
      (res) => {
        // The body is not needed but must be drained, or 'end' would not come and the promise
        // would stay open.
        res.resume()
        res.on('end', () => resolve(res.statusCode ?? 0))
      },
    )
    req.on('error', reject)
    // A timeout only raises this event. Destroying the request with an error is what leads to
    // 'error' and so to the rejection.
    req.on('timeout', () => req.destroy(new Error('timeout')))
    req.end(body)
  })
}

describe('object-storage credentials', () => {
  it('issues credentials valid for 15 minutes that the bucket accepts', async () => {
    const { client } = await t.signIn()
    const c = dataOf(await client.get('task/oss.sets')) as unknown as Credentials
    // Compares names and order, so an extra or missing field fails too; the cast above checks
    // nothing at run time.
    expect(Object.keys(c)).toEqual(['endpoint', 'bucket', 'base_url', 'access_key_id', 'access_key_secret', 'security_token', 'expiration'])
    // The expiration is in whole seconds, while START and the lifetime are in milliseconds.
    expect(c.expiration).toBe(Math.floor((START + OSS_CREDENTIALS_TTL_MS) / 1000))
    expect(c.base_url).toBe(`${t.server.env.outsideUrl}/oss/${c.bucket}`)

    const key = 'file/temp/ufs/20250315/0123456789abcdef0123456789abcdef.jpg'
    const body = Buffer.from('not really a jpeg')
    expect(await put(c, key, body)).toBe(200)
    // Read back without a signature, which the public-read ACL of the upload allows.
    const res = await fetch(`${c.base_url}/${key}`, { signal: AbortSignal.timeout(5000) })
    expect(Buffer.from(await res.arrayBuffer())).toEqual(body)
    expect(await put(c, key, body, 'wrong secret')).toBe(403)
  })

  it('gives every call its own key pair', async () => {
    const { client } = await t.signIn()
    const a = dataOf(await client.get('task/oss.sets'))
    const b = dataOf(await client.get('task/oss.sets'))
    expect(a.access_key_id).not.toBe(b.access_key_id)
  })
})

describe('task/oss.sets when the credential service fails', () => {
  it.each<{ name: string; action: FaultAction }>([
    { name: 'answers 503', action: { kind: 'status', status: 503 } },
    { name: 'refuses the key', action: { kind: 'reply' } },
    { name: 'cuts the connection', action: { kind: 'drop' } },
    { name: 'answers without credentials', action: { kind: 'status', status: 200, body: '{"Credentials":{"endpoint":"x"}}' } },
    { name: 'answers no JSON', action: { kind: 'status', status: 200, body: '<html>' } },
  ])('refuses with the message the app shows when the service $name, and works again once it answers', async ({ action }) => {
    const hooks = new StandinHooks(t.ts.outsideUrl)
    const { client } = await t.signIn()
    // Armed after signing in, and for the credential request only.
    await hooks.arm('oss.assume_role', action)
    // The causes fail at different steps: a 503 at the status check, a 200 with just an endpoint
    // in credentialsOf, which wants each text field filled. The client sees one message for all.
    expectRefusal(await client.get('task/oss.sets'), OSS_CREDENTIALS_UNAVAILABLE)
    // The fault is spent by the first call, so the second shows that no failure is remembered.
    expect(dataOf(await client.get('task/oss.sets')).access_key_id).toMatch(/^STS\./)
  })
})

describe('task/oss.sets with the credential service out of reach', () => {
  let down: BackendTest
  beforeAll(async () => {
    // A port that was just free and is closed again: nothing answers there.
    const probe = createServer()
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve))
    // Read before closing, as a closed server has no address any more.
    const port = (probe.address() as AddressInfo).port
    await new Promise((resolve) => probe.close(resolve))
    down = await startBackendTest({ PELUMO_OUTSIDE_URL: `http://127.0.0.1:${port}` })
  })
  // If the start failed, down is still unset; the optional call keeps that first error from being
  // joined by another.
  afterAll(() => down?.ts.close())

  it('refuses with the message the app shows', async () => {
    const { client } = await down.signIn()
    expectRefusal(await client.get('task/oss.sets'), OSS_CREDENTIALS_UNAVAILABLE)
  })
})
