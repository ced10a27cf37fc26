/*
 * Checks over real connections which origins get CORS headers from both listeners, and which
 * callers the test hooks answer. One server, started with the dev server's origin allowed, is
 * shared by the tests, so a fault armed on it has to be reset before the next test. Tests that
 * need other settings start a server of their own and close it in a finally block.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { readEnv } from './env.ts'
import { DEV_SERVER_ORIGIN } from './http.ts'
import { StandinHooks } from './standins/testhooks/client.ts'
import { startTestServer, type TestServer } from './testing/test-server.ts'

let t: TestServer
beforeAll(async () => {
  // As npm run dev starts it.
  t = await startTestServer({ PELUMO_DEV_SERVER_ORIGIN: DEV_SERVER_ORIGIN })
})
afterAll(() => t.close())

/**
 * Node's fetch sends the Origin it is given, so these tests can play the app or a foreign site; a
 * browser would put in its own.
 */
const preflight = (url: string, origin: string) =>
  fetch(url, { method: 'OPTIONS', headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type,x-ms-at' } })

/** One address each of the API, a stand-in and the bucket's public reads. */
const addresses = () => [`${t.insideUrl}/zentaro/pruvo/task/list`, `${t.outsideUrl}/media/videos/portrait-1.mp4`, `${t.outsideUrl}/oss/pelumo-covers/file/temp/ufs/x.jpg`]

describe('CORS', () => {
  // Each origin is a function because this table is built before beforeAll has assigned t. The
  // last row shares the app's host but not its port, and origins are compared whole, so it is
  // refused.
  it.each([
    { name: 'the app at the public URL', origin: () => t.insideUrl, allowed: true },
    { name: "Vite's dev server", origin: () => DEV_SERVER_ORIGIN, allowed: true },
    { name: 'any other site', origin: () => 'http://evil.example', allowed: false },
    { name: 'the same host on another port', origin: () => 'http://127.0.0.1:1', allowed: false },
  ])('answers $name on the API and the stand-ins: $allowed', async ({ origin, allowed }) => {
    for (const url of addresses()) {
      const pre = await preflight(url, origin())
      expect([url, pre.headers.get('access-control-allow-origin')]).toEqual([url, allowed ? origin() : null])
      expect(pre.headers.get('access-control-allow-methods')).toBe(allowed ? 'GET,POST,PUT,HEAD,OPTIONS' : null)
      const res = await fetch(url, { headers: { origin: origin() } })
      expect(res.headers.get('access-control-allow-origin')).toBe(allowed ? origin() : null)
      expect(res.headers.get('vary')).toContain('Origin')
    }
  })

  it('takes the origins from PELUMO_APP_ORIGINS when set', async () => {
    // The first entry ends in a slash and the second follows a space, yet both must match the bare
    // origin a browser sends. The setting replaces the defaults instead of adding to them, so this
    // server's own address is refused below.
    const custom = await startTestServer({ PELUMO_APP_ORIGINS: 'https://app.example.com/, http://10.0.0.2:8080' })
    try {
      const url = `${custom.outsideUrl}/media/videos/portrait-1.mp4`
      for (const [origin, allowed] of [['https://app.example.com', true], ['http://10.0.0.2:8080', true], [custom.insideUrl, false], [DEV_SERVER_ORIGIN, false]] as const) {
        expect((await fetch(url, { headers: { origin } })).headers.get('access-control-allow-origin')).toBe(allowed ? origin : null)
      }
    } finally {
      await custom.close()
    }
  })

  it('trusts the dev server only when told it runs (npm start does not)', async () => {
    const plain = await startTestServer()
    try {
      const pre = await preflight(`${plain.outsideUrl}/media/videos/portrait-1.mp4`, DEV_SERVER_ORIGIN)
      expect(pre.headers.get('access-control-allow-origin')).toBeNull()
      // The server's own origin still gets its header, so the null above is about the dev server's
      // origin and not about CORS being off.
      expect((await preflight(`${plain.insideUrl}/zentaro/pruvo/task/list`, plain.insideUrl)).headers.get('access-control-allow-origin')).toBe(plain.insideUrl)
    } finally {
      await plain.close()
    }
  })

  // Each value follows a good entry, so one bad entry is enough to reject the list. "about:blank"
  // does parse as a URL, but its origin is the text "null".
  it.each(['ftp://files.example', 'not an address', 'about:blank'])('refuses to start with %s among the app origins', (value) => {
    expect(() => readEnv({ PELUMO_APP_ORIGINS: `http://127.0.0.1:8080,${value}` })).toThrow(/PELUMO_APP_ORIGINS/)
  })
})

describe('test hooks', () => {
  const hookAddresses = () => [`${t.insideUrl}/__test/backend/sms-code?phone=13800138000`, `${t.outsideUrl}/__test/faults`]

  // Even the app's own origin is refused here. The last row has no Origin, which browsers leave
  // out of plain image and frame loads, so sec-fetch-site alone must give it away.
  it.each([
    { name: 'a page of the app', headers: () => ({ origin: t.insideUrl }) },
    { name: 'a page of another site', headers: () => ({ origin: 'http://evil.example', 'sec-fetch-site': 'cross-site' }) },
    { name: "another site's image or frame", headers: (): Record<string, string> => ({ 'sec-fetch-site': 'cross-site' }) },
  ])('answer no browser request from $name, and no CORS at all', async ({ headers }) => {
    for (const url of hookAddresses()) {
      const res = await fetch(url, { headers: headers() })
      expect([url, res.status, res.headers.get('access-control-allow-origin')]).toEqual([url, 403, null])
      const pre = await preflight(url, t.insideUrl)
      expect(pre.headers.get('access-control-allow-origin')).toBeNull()
    }
  })

  it('cannot be fired by a plain-text POST, which a browser sends to another origin unasked', async () => {
    const hooks = new StandinHooks(t.outsideUrl)
    // The armed fault is the witness: had the refused reset below taken effect, faults() would no
    // longer return one entry.
    await hooks.arm('media.get', { kind: 'status', status: 503 })
    const res = await fetch(`${t.outsideUrl}/__test/reset`, { method: 'POST', headers: { origin: 'http://evil.example', 'content-type': 'text/plain' }, body: '{}' })
    expect(res.status).toBe(403)
    expect(await hooks.faults()).toHaveLength(1)
    const revoke = await fetch(`${t.insideUrl}/__test/backend/revoke-tokens`, { method: 'POST', headers: { origin: 'http://evil.example', 'content-type': 'text/plain' }, body: '{"phone":"13800138000"}' })
    expect(revoke.status).toBe(403)
    await hooks.reset()
  })

  it('answer Node, and an address typed into the browser', async () => {
    for (const headers of [{}, { 'sec-fetch-site': 'none' }] as Record<string, string>[]) {
      expect((await fetch(`${t.outsideUrl}/__test/faults`, { headers })).status).toBe(200)
    }
  })
})
