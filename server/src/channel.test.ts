/*
 * Sends requests through the encrypted channel, over HTTP to a started test server or in-process
 * through channelRoutes where a test brings its own endpoints. A request is encrypted under the
 * timestamp it names, and a reply is decrypted under the timestamp the reply itself names. Bad
 * bodies and failing handlers must come back as HTTP 200 with an encrypted error envelope, whereas
 * a guarded endpoint without a valid token gives a bare 401. The larger suite shares one server
 * and one fixed clock, so expiry and reply timestamps can be compared exactly.
 */
import { API_PREFIX, type Envelope } from '@pelumo/protocol'
import * as v from 'valibot'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { backendEndpoints } from './backend/index.ts'
import { text } from './backend/kit/fields.ts'
import { channelRoutes } from './channel.ts'
import { decryptBody, encryptBody } from './cipher.ts'
import { endpoint } from './endpoint.ts'
import { startTestServer, type TestServer } from './testing/test-server.ts'
import { ChannelClient, TEST_KEY, TEST_PKG } from './testing/channel-client.ts'
import { createUserWithToken } from './testing/users.ts'

// Listing the endpoints needs no object storage; no handler runs here.
const endpoints = () =>
  backendEndpoints({
    objectStorage: { issueCredentials: () => Promise.reject(new Error('no object storage in this test')) },
    platformWorks: { kuaishouWork: () => { throw new Error('no platforms in this test') }, baijiahaoArticle: () => { throw new Error('no platforms in this test') } },
  })

describe('body cipher (server side)', () => {
  it('pads a 16-byte body to two blocks, 44 Base64 characters', () => {
    // The JSON text {"a":"12345678"} is exactly 16 bytes, so padding adds a whole second block.
    // Base64 turns the 32 bytes into 11 groups of 4 characters, which makes 44.
    const out = encryptBody({ a: '12345678' }, 1700000000000, TEST_PKG, TEST_KEY)
    expect(out).toHaveLength(44)
    expect(decryptBody(out, 1700000000000, TEST_PKG, TEST_KEY)).toEqual({ a: '12345678' })
  })
})

describe('channel', () => {
  let s: TestServer
  beforeAll(async () => {
    s = await startTestServer()
  })
  afterAll(() => s.close())

  it('answers unknown paths with 404 and never 5xx', async () => {
    const res = await fetch(`${s.insideUrl}/zentaro/pruvo/nope`, { method: 'POST' })
    expect(res.status).toBe(404)
  })
})

describe('channel rules over HTTP', () => {
  let s: TestServer
  // Months count from 0 in Date.UTC, so this is 1 April 2025, 08:00 UTC. The server reads the
  // value through the object at each call, and it stands still while the tests run.
  const clock = { t: Date.UTC(2025, 3, 1, 8, 0, 0) }
  beforeAll(async () => {
    s = await startTestServer({}, { now: () => clock.t })
  })
  afterAll(() => s.close())

  // Adds neither a timestamp nor a package name, so a case can leave one out or send a wrong one.
  // Callers must pass TEST_PKG as pkgname themselves, because the reply is encrypted under the
  // name sent and envelopeOf reads it under TEST_PKG.
  const raw = (path: string, headers: Record<string, string>, body?: string) =>
    fetch(`${s.insideUrl}${API_PREFIX}${path}`, { method: 'POST', headers: { 'content-type': 'application/x-aes-ms-txt', ...headers }, body })
  /** The envelope of a reply, decrypted the way the app does: under the reply's own "x-ms-at". */
  const envelopeOf = async (res: Response) => {
    const at = Number(res.headers.get('x-ms-at'))
    // A reply without the header gives Number(null), which is 0, and fails here before a
    // decryption error can hide the cause.
    expect(at).toBeGreaterThan(0)
    return decryptBody(await res.text(), at, TEST_PKG, TEST_KEY) as Envelope
  }

  // Lies in November 2023, far from the server's clock. That is no obstacle: the channel uses a
  // request's timestamp for decryption and does not compare it with the current time.
  const t = 1_700_000_000_123
  const phone = { phone: '13800138000' }
  it.each([
    ['a body that is not Base64', { 'x-ms-at': String(t) }, () => '%%% not base64 %%%'],
    ['a plain JSON body', { 'x-ms-at': String(t) }, () => JSON.stringify(phone)],
    ['a body under another key', { 'x-ms-at': String(t) }, () => encryptBody(phone, t, TEST_PKG, 'another.key.1234')],
    ['a body under another timestamp', { 'x-ms-at': String(t + 1) }, () => encryptBody(phone, t, TEST_PKG, TEST_KEY)],
    ['a body under another package name', { 'x-ms-at': String(t) }, () => encryptBody(phone, t, 'com.other.app', TEST_KEY)],
    ['a cut-off ciphertext', { 'x-ms-at': String(t) }, () => encryptBody(phone, t, TEST_PKG, TEST_KEY).slice(0, 20)],
    ['a JSON array', { 'x-ms-at': String(t) }, () => encryptBody([phone], t, TEST_PKG, TEST_KEY)],
    ['a JSON number', { 'x-ms-at': String(t) }, () => encryptBody(42, t, TEST_PKG, TEST_KEY)],
    ['JSON null', { 'x-ms-at': String(t) }, () => encryptBody('null', t, TEST_PKG, TEST_KEY)],
    ['a text that is no JSON', { 'x-ms-at': String(t) }, () => encryptBody('phone=13800138000', t, TEST_PKG, TEST_KEY)],
    ['an empty "x-ms-at"', { 'x-ms-at': '' }, () => encryptBody(phone, t, TEST_PKG, TEST_KEY)],
    ['no "x-ms-at"', {}, () => encryptBody(phone, t, TEST_PKG, TEST_KEY)],
    ['a "x-ms-at" that is no number', { 'x-ms-at': 'soon' }, () => encryptBody(phone, t, TEST_PKG, TEST_KEY)],
  ])('answers %s with HTTP 200 and an encrypted error envelope', async (_, headers, body) => {
    const res = await raw('auth/check.register', { pkgname: TEST_PKG, ...headers }, body())
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toBe('application/x-aes-ms-txt')
    const envelope = await envelopeOf(res)
    expect(envelope.err_code).not.toBe(-1)
    // The exact text is left open because the cases are refused at two points with different
    // messages: the body cannot be decrypted, or it decrypts to something other than a map. An
    // empty, absent or non-numeric timestamp is read as 0, so a body encrypted under t fails too.
    expect(envelope.err_msg).toMatch(/[\u4e00-\u9fff]/)
    expect(envelope.data).toBeNull()
  })

  it('answers a bad body of a signed-in call the same way', async () => {
    const { token } = await createUserWithToken(s.server.context)
    // The token has to be valid, as it is checked before the body is read; otherwise the answer
    // would be an unencrypted 401.
    const res = await raw('task/list', { pkgname: TEST_PKG, 'x-ms-at': String(t), appsecret: token }, encryptBody([], t, TEST_PKG, TEST_KEY))
    expect(res.status).toBe(200)
    expect((await envelopeOf(res)).err_code).not.toBe(-1)
  })

  it('encrypts every reply under a fresh timestamp of its own', async () => {
    const res = await raw('auth/check.register', { pkgname: TEST_PKG, 'x-ms-at': String(t) }, encryptBody(phone, t, TEST_PKG, TEST_KEY))
    expect(res.headers.get('x-ms-at')).toBe(String(clock.t))
    expect(await envelopeOf(res)).toEqual({ err_code: -1, err_msg: 'success', data: { is_register: true } })
  })

  // Origins are given as functions because the table is built before beforeAll has assigned s.
  it.each([
    ['the app at its own origin', () => ({ origin: s.insideUrl }), () => s.insideUrl],
    ['another site', () => ({ origin: 'http://evil.example' }), () => null],
    ['no browser', () => ({}), () => null],
  ])('answers %s with the CORS it is due, and says once that the answer varies by origin', async (_, headers, allowed) => {
    const res = await raw('auth/check.register', { pkgname: TEST_PKG, 'x-ms-at': String(t), ...headers() }, encryptBody(phone, t, TEST_PKG, TEST_KEY))
    expect(await envelopeOf(res)).toMatchObject({ err_code: -1 })
    expect(res.headers.get('access-control-allow-origin')).toBe(allowed())
    // Repeated headers arrive joined by commas, so splitting counts each mention of Origin. If the
    // channel and the CORS handling both added one, the count would be 2.
    expect(res.headers.get('vary')?.split(',').filter((v) => v.trim().toLowerCase() === 'origin')).toHaveLength(1)
  })

  it('serves exactly the sign-in steps and the upgrade check without a token', async () => {
    const open = endpoints().filter((e) => e.public)
    // Both sides are in sorted order, so a new public endpoint must be put in its alphabetical
    // place here.
    expect(open.map((e) => e.path).sort()).toEqual([
      'app/latest.vn', 'app/upgrade.check', 'auth/check.register', 'auth/phone.login', 'sms/secret', 'sms/send.code',
    ])
    for (const e of open) {
      const r = await new ChannelClient(s.insideUrl).call(e.method, e.path, e.method === 'POST' ? {} : undefined)
      // An empty body may well be refused, but a refusal is also HTTP 200. The status therefore
      // shows only that no token was demanded.
      expect(r.status, e.path).toBe(200)
    }
  })

  it.each([
    ['no token', () => null],
    ['an unknown token', () => 'f'.repeat(64)],
    ['a revoked token', async () => {
      const { userId, token } = await createUserWithToken(s.server.context)
      // The lookup asks for revoked_at IS NULL, so any number marks the token as revoked.
      await s.server.context.store.run('UPDATE tokens SET revoked_at = 1 WHERE user_id = ?', userId)
      return token
    }],
    ['an expired token', async () => {
      const { userId, token } = await createUserWithToken(s.server.context)
      // This is the boundary case: a token is valid only while its expiry is greater than now, so
      // one expiring at exactly clock.t is already refused.
      await s.server.context.store.run('UPDATE tokens SET expires_at = ? WHERE user_id = ?', clock.t, userId)
      return token
    }],
    ['the token of a closed account', async () => {
      const { userId, token } = await createUserWithToken(s.server.context)
      // The token row itself stays valid; the lookup's join with users is what excludes it.
      await s.server.context.store.run('UPDATE users SET closed_at = 1 WHERE id = ?', userId)
      return token
    }],
  ])('answers every other endpoint with 401 for %s', async (_, tokenOf) => {
    const client = new ChannelClient(s.insideUrl, await tokenOf())
    const guarded = endpoints().filter((e) => !e.public)
    // Without this check, an empty list would let the loop below pass without testing anything.
    expect(guarded.map((e) => e.path)).toEqual(expect.arrayContaining(['user/base.info', 'task/list']))
    for (const e of guarded) {
      const r = await client.call(e.method, e.path, e.method === 'POST' ? {} : undefined)
      expect(r.status, e.path).toBe(401)
    }
  })

  it('checks the body against the endpoint\'s schema before its handler runs', async () => {
    const seen: unknown[] = []
    const app = channelRoutes(s.server.context, [
      endpoint({
        method: 'POST', path: 'named', public: true, body: v.object({ name: text('昵称') }),
        handler: ({ body }) => seen.push(body),
      }),
    ])
    const post = async (body: unknown) => {
      // Handed over in-process, so there is no Node request and the channel reads the body from
      // the web request.
      const res = await app.request(`${API_PREFIX}named`, {
        method: 'POST', headers: { 'x-ms-at': String(t), pkgname: TEST_PKG }, body: encryptBody(body, t, TEST_PKG, TEST_KEY),
      })
      return envelopeOf(res)
    }
    expect(await post({ name: 7 })).toEqual({ err_code: 400, err_msg: '参数格式错误：昵称', data: null })
    expect(await post({})).toEqual({ err_code: 400, err_msg: '缺少参数：昵称', data: null })
    // Both refusals must have happened before the handler, which would have pushed the body.
    expect(seen).toEqual([])
    // Only the code is compared, since data is merely the new array length returned by push.
    expect((await post({ name: ' 小王 ', other: 1 })).err_code).toBe(-1)
    expect(seen).toEqual([{ name: '小王' }])
  })

  it('turns an unexpected failure of a handler into an error envelope, never a 5xx', async () => {
    const lines: string[] = []
    // Only log is replaced; the clock, key and store remain those of the running server.
    const app = channelRoutes({ ...s.server.context, log: (l) => lines.push(l) }, [
      { method: 'POST', path: 'boom', public: true, handler: () => { throw new TypeError('broken') } },
    ])
    // No body is sent: empty text counts as an empty map, so the request still reaches the
    // handler.
    const res = await app.request(`${API_PREFIX}boom`, { method: 'POST', headers: { 'x-ms-at': String(t), pkgname: TEST_PKG } })
    expect(res.status).toBe(200)
    expect(await envelopeOf(res)).toEqual({ err_code: 500, err_msg: '服务器繁忙，请稍后再试', data: null })
    // The cause goes to the log alone, while the caller gets the general message.
    expect(lines.join('\n')).toContain('broken')
  })
})
