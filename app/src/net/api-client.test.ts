/*
 * Checks what the client puts on the wire and what it makes of the reply, using the server's own
 * cipher as the counterpart. One local server runs for the whole file; a test sets the answer
 * function, makes a call, then reads the recorded request or the result. Request timestamp and
 * package name feed the encryption of device header and body, so the tests take them from the
 * received headers to decrypt. Later groups cover the native stack, the envelope rules and the
 * development log.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { BODY_CONTENT_TYPE } from '@pelumo/protocol'
import type { ApiClient } from './api-client'
import { ApiException } from './api-response'
import { DEVICE, KEY, PKG, makeClient, replyEncrypted } from '../testing/api-client-fixtures'
import { startLocalServer, type LocalServer } from '../testing/local-http-server'
import { NodeNativeHttp } from '../testing/node-native-http'
import { serverCipher, type ServerCipher } from '../testing/server-modules'

let cipher: ServerCipher
// Each test sets what the server answers next.
let answer: (res: import('node:http').ServerResponse) => void | Promise<void>
let server: LocalServer

beforeAll(async () => {
  cipher = await serverCipher()
  // The arrow looks up answer on each request, so a test can assign it after the server has
  // started. Passing answer itself would hand over undefined.
  server = await startLocalServer((_req, res) => void answer(res))
})
afterAll(() => server.close())
afterEach(() => {
  // Emptied in place, because the array belongs to the server object. Without this, lastRequest
  // could return a request from an earlier test.
  server.received.length = 0
  // Undoes the DEV stubs of the diagnostics tests, which would otherwise leak into the tests after
  // them.
  vi.unstubAllEnvs()
})

const lastRequest = () => server.received[server.received.length - 1]

describe('signing headers and request bodies', () => {
  it('stamps a GET with timestamp, package name, encrypted device and token, and sends no body', async () => {
    answer = (res) => replyEncrypted(res, { err_code: -1, err_msg: '', data: null })
    const { client } = makeClient(server.url, { getToken: () => 'tok-123' })
    // Taken before the call as a lower bound for the timestamp header: a value below it could not
    // come from this request.
    const before = Date.now()
    await client.get('/zentaro/pruvo/user/base.info')
    const { method, url, headers, body } = lastRequest()
    expect([method, url, body]).toEqual(['GET', '/zentaro/pruvo/user/base.info', ''])
    const t = Number(headers['x-ms-at'])
    expect(String(headers['x-ms-at'])).toMatch(/^\d+$/)
    expect(t).toBeGreaterThanOrEqual(before)
    expect(headers.pkgname).toBe(PKG)
    expect(headers.appsecret).toBe('tok-123')
    // Decryption works only with the timestamp and package name sent alongside, so this also
    // proves that header and ciphertext belong together.
    const device = cipher.decryptBody(String(headers.device), t, PKG, KEY)
    expect(device).toEqual(DEVICE)
    // toEqual ignores the order of keys, so the order in the decrypted text needs its own check.
    expect(Object.keys(device as object)).toEqual(['device_id', 'mod', 'brand', 'is_virtual', 'app_os', 'app_vn', 'pkg_name'])
  })

  // An empty token counts as no token: the header is left out, not sent with an empty value.
  it.each([
    ['no token', undefined],
    ['an empty token', ''],
  ])('sends no appsecret header at all with %s', async (_label, token) => {
    answer = (res) => replyEncrypted(res, { err_code: -1 })
    const { client } = makeClient(server.url, { getToken: () => token })
    await client.get('/zentaro/pruvo/x')
    expect(lastRequest().headers).not.toHaveProperty('appsecret')
  })

  it('without a device description sends an empty package name and no device header', async () => {
    answer = (res) => {
      // A bare reply with timestamp 0 and no body keeps encryption out of the answer, so the test
      // rests on the request alone.
      res.writeHead(200, { 'x-ms-at': '0' })
      res.end('')
    }
    const { client } = makeClient(server.url, { getDevice: () => null })
    await client.post('/zentaro/pruvo/x', { a: 1 })
    const { headers, body } = lastRequest()
    expect(headers.pkgname).toBe('')
    expect(headers).not.toHaveProperty('device')
    // The empty package name goes into the cipher as well, not just into the header, so the server
    // decrypts with '' here.
    expect(cipher.decryptBody(body, Number(headers['x-ms-at']), '', KEY)).toEqual({ a: 1 })
  })

  it.each([
    ['a map with Chinese text', { phone: '13800000000', name: '小明' }],
    ['an empty map', {}],
  ])('encrypts %s under the request timestamp and package name', async (_label, body) => {
    answer = (res) => replyEncrypted(res, { err_code: -1 })
    const { client } = makeClient(server.url)
    await client.post('/zentaro/pruvo/x', body)
    const req = lastRequest()
    expect(req.headers['content-type']).toBe('application/x-aes-ms-txt')
    // An empty map still produces ciphertext. That sets it apart from a POST without a body, which
    // sends nothing.
    expect(req.body).not.toBe('')
    expect(cipher.decryptBody(req.body, Number(req.headers['x-ms-at']), PKG, KEY)).toEqual(body)
  })

  it.each([
    ['a GET', 'GET', (c: ApiClient) => c.get('/zentaro/pruvo/user/base.info')],
    ['a POST without a body', 'POST', (c: ApiClient) => c.post('/zentaro/pruvo/task/list')],
  ])('sends %s with the content type and no body at all', async (_label, method, send) => {
    answer = (res) => replyEncrypted(res, { err_code: -1 })
    const { client } = makeClient(server.url)
    await send(client)
    const { headers, body } = lastRequest()
    expect([lastRequest().method, body]).toEqual([method, ''])
    expect(headers['content-type']).toBe(BODY_CONTENT_TYPE)
    // A missing content-length and a length of 0 both mean no body, and transports differ in which
    // they send. The next check rules out a chunked body, which would have no length either.
    expect(headers['content-length'] ?? '0').toBe('0')
    expect(headers).not.toHaveProperty('transfer-encoding')
  })

  it('sends a text body unchanged', async () => {
    answer = (res) => replyEncrypted(res, { err_code: -1 })
    const { client } = makeClient(server.url)
    // Text skips the encryption that a map goes through, and arrives character for character.
    await client.request('/zentaro/pruvo/x', 'plain text', 'POST')
    expect(lastRequest().body).toBe('plain text')
  })

  it('never sends a request to another host through an absolute path', async () => {
    answer = (res) => replyEncrypted(res, { err_code: -1 })
    const { client } = makeClient(server.url, { getToken: () => 'tok' })
    // The outcome of the call does not matter here, only where it went, so a rejection is
    // swallowed.
    await client.get('http://example.invalid/steal').catch(() => undefined)
    // The absolute address is joined to the base as an ordinary path. The token therefore goes to
    // the configured server and not to the host named in the path.
    expect(lastRequest().url).toBe('/http://example.invalid/steal')
  })
})

describe('through native HTTP', () => {
  it('signs, encrypts and decrypts like the browser client, with both native bounds at 15 s', async () => {
    // A fixed time used both in the reply's header and in its encryption; if the two differed, the
    // client could not decrypt the body.
    const t = 1700000000123
    answer = (res) => {
      // Android hands over header names as the server wrote them.
      res.writeHead(200, { 'Content-Type': BODY_CONTENT_TYPE, 'X-MS-AT': String(t) })
      res.end(cipher.encryptBody({ err_code: -1, err_msg: '', data: { n: '第二章' } }, t, PKG, KEY))
    }
    const native = new NodeNativeHttp()
    const { client } = makeClient(server.url, { nativeHttp: native, getToken: () => 'tok-9' })
    await expect(client.post('/zentaro/pruvo/x', { phone: '13800000000' })).resolves.toMatchObject({ data: { n: '第二章' } })
    const { headers, body } = lastRequest()
    expect(headers['content-type']).toBe(BODY_CONTENT_TYPE)
    expect([headers.pkgname, headers.appsecret]).toEqual([PKG, 'tok-9'])
    // The request has a timestamp of its own, separate from the t of the reply, and both the
    // device header and the body must decrypt with it.
    const sentAt = Number(headers['x-ms-at'])
    expect(cipher.decryptBody(String(headers.device), sentAt, PKG, KEY)).toEqual(DEVICE)
    expect(cipher.decryptBody(body, sentAt, PKG, KEY)).toEqual({ phone: '13800000000' })
    // No timeoutMs is given, so this pins the default: 15,000 ms for connecting and 15,000 ms for
    // reading.
    expect(native.requests[0]).toMatchObject({ url: `${server.url}/zentaro/pruvo/x`, method: 'POST', connectTimeout: 15_000, readTimeout: 15_000 })
  })

  it('never hands the phone an address on another host', async () => {
    answer = (res) => replyEncrypted(res, { err_code: -1 })
    const native = new NodeNativeHttp()
    const { client } = makeClient(server.url, { nativeHttp: native, getToken: () => 'tok' })
    await client.get('http://example.invalid/steal').catch(() => undefined)
    // Checked on what the native stack was handed, not on what the server received, because the
    // phone itself would follow whatever address it gets.
    expect(native.requests[0].url).toBe(`${server.url}/http://example.invalid/steal`)
  })

  it('hands a POST without a body to the phone without one', async () => {
    answer = (res) => replyEncrypted(res, { err_code: -1 })
    const native = new NodeNativeHttp()
    const { client } = makeClient(server.url, { nativeHttp: native })
    await client.post('/zentaro/pruvo/task/list')
    // undefined, not '' or {}: the native stack must be able to tell that there is no body, while
    // the content type is still set.
    expect(native.requests[0].data).toBeUndefined()
    expect(native.requests[0].headers['Content-Type']).toBe(BODY_CONTENT_TYPE)
    expect(lastRequest().body).toBe('')
  })
})

describe('envelope', () => {
  // Only -1 means success, and the text "-1" is read as the number. Missing parts are filled in:
  // no err_msg becomes '', no data becomes null.
  it.each([
    ['err_code -1', { err_code: -1, err_msg: '', data: { a: 1 } }, { code: -1, message: '', data: { a: 1 } }],
    ['err_code "-1" as text', { err_code: '-1', err_msg: 'success', data: [1] }, { code: -1, message: 'success', data: [1] }],
    ['err_code -1.0', { err_code: -1.0, data: 'x' }, { code: -1, message: '', data: 'x' }],
    ['no data', { err_code: -1, err_msg: 'ok' }, { code: -1, message: 'ok', data: null }],
  ])('%s is a success', async (_label, envelope, expected) => {
    answer = (res) => replyEncrypted(res, envelope)
    const { client } = makeClient(server.url)
    await expect(client.get('/zentaro/pruvo/x')).resolves.toEqual(expected)
  })

  // Everything but -1 is a refusal, 0 included. A fraction is cut, so 7.9 gives 7, and a code that
  // is missing or unreadable gives null. The server's message is used when there is one; an empty
  // or absent one falls back to 请求失败.
  it.each([
    ['err_code 0 without message', { err_code: 0, err_msg: '' }, '请求失败', 0],
    ['err_code 1001 with message', { err_code: 1001, err_msg: '验证码错误' }, '验证码错误', 1001],
    ['err_code "1001" as text', { err_code: '1001', err_msg: '验证码错误' }, '验证码错误', 1001],
    ['err_code 7.9 truncated', { err_code: 7.9, err_msg: 'x' }, 'x', 7],
    ['no err_code', { err_msg: '出错了' }, '出错了', null],
    ['err_code not a number', { err_code: 'abc' }, '请求失败', null],
  ])('%s is a refusal', async (_label, envelope, message, code) => {
    answer = (res) => replyEncrypted(res, envelope)
    const { client, logger } = makeClient(server.url)
    const error = await client.get('/zentaro/pruvo/x').catch((e: unknown) => e)
    expect(error).toBeInstanceOf(ApiException)
    expect(error).toMatchObject({ message, code })
    // A refusal is no transport failure: nothing is logged as one.
    expect(logger.errors).toEqual([])
  })

  it('takes a body that is no envelope as the data of a success', async () => {
    // A JSON array has no err_code to judge, so it is passed on whole, with code -1 and the
    // message 'success' supplied by the client.
    answer = (res) => replyEncrypted(res, ['a', 'b'])
    const { client } = makeClient(server.url)
    await expect(client.get('/zentaro/pruvo/x')).resolves.toEqual({ code: -1, message: 'success', data: ['a', 'b'] })
  })

  it.each([
    ['missing', undefined],
    ['0', '0'],
    ['not a number', 'soon'],
  ])('replaces the body of a reply whose x-ms-at is %s by the empty text', async (_label, t) => {
    // The hidden content is a refusal with code 5. Had the client decrypted it by some other
    // timestamp, the call would reject, so a success with '' shows that the body was dropped.
    const encrypted = cipher.encryptBody({ err_code: 5, err_msg: 'x' }, 1700000000000, PKG, KEY)
    answer = (res) => {
      // The undefined case sends no header at all, which is different from sending one with an
      // empty value.
      res.writeHead(200, t === undefined ? {} : { 'x-ms-at': t })
      res.end(encrypted)
    }
    const { client } = makeClient(server.url)
    await expect(client.get('/zentaro/pruvo/x')).resolves.toEqual({ code: -1, message: 'success', data: '' })
  })

  // The counterpart of the table above: a timestamp of 0 or plain text empties the body silently,
  // whereas here the raw text survives and one error line is written.
  it.each([
    ['an undecryptable body', (res: import('node:http').ServerResponse) => {
      res.writeHead(200, { 'x-ms-at': String(Date.now()) })
      res.end('not ciphertext')
    }, 'not ciphertext'],
    ['two x-ms-at headers', (res: import('node:http').ServerResponse) => {
      res.setHeader('x-ms-at', ['1700000000000', '1700000000001'])
      res.writeHead(200)
      res.end('abc')
    }, 'abc'],
  ])('keeps %s as received and logs the failure', async (_label, reply, data) => {
    answer = reply
    const { client, logger } = makeClient(server.url)
    await expect(client.get('/zentaro/pruvo/x')).resolves.toEqual({ code: -1, message: 'success', data })
    expect(logger.errors).toHaveLength(1)
    // \S after the prefix demands that some reason follows, without fixing its wording.
    expect(logger.errors[0]).toMatch(/^响应数据解密失败: \S/)
  })

  it('decrypts only with the timestamp of the reply', async () => {
    // This moment lies in the past, so it cannot equal the time stamped on the request. A client
    // that used its own request time to decrypt would fail here.
    const t = 1700000000999
    answer = (res) => replyEncrypted(res, { err_code: -1, data: { n: '第二章' } }, t)
    const { client } = makeClient(server.url)
    await expect(client.get('/zentaro/pruvo/x')).resolves.toMatchObject({ data: { n: '第二章' } })
  })
})

describe('development diagnostics', () => {
  it('print addresses and bodies with secrets masked, never the token or the device header', async () => {
    // Set before the client is built and used, so the development branch applies to the whole
    // call.
    vi.stubEnv('DEV', true)
    answer = (res) => replyEncrypted(res, { err_code: -1, data: { token: 'server-token-xyz', phone: '13800000000' } })
    const { client, logger } = makeClient(server.url, { getToken: () => 'secret-token-abc' })
    await client.post('/zentaro/pruvo/auth/phone.login', { phone: '13800000000', sms_code: '654321' })
    const lines = logger.infos
    expect(lines).toContain('brand=================: google')
    expect(lines).toContain(`请求地址: ${server.url}/zentaro/pruvo/auth/phone.login`)
    // Masking goes by field: the code from the text message becomes ***, while the phone number
    // stays readable in both the request and the reply line.
    expect(lines).toContain('请求参数: {"phone":"13800000000","sms_code":"***"}')
    expect(lines).toContain(`响应地址: ${server.url}/zentaro/pruvo/auth/phone.login`)
    expect(lines.some((l) => l.startsWith('响应数据: ') && l.includes('13800000000'))).toBe(true)
    const all = logger.all.join('\n')
    // The device header is taken from the recorded request, since its ciphertext depends on the
    // send time and is not known beforehand. The search runs over the joined lines of the log, so
    // a secret in a line not named above is found too.
    for (const secret of ['secret-token-abc', 'server-token-xyz', '654321', String(lastRequest().headers.device)]) {
      expect(all).not.toContain(secret)
    }
  })

  it('survive a reply nested 20,000 deep: the log line is cut, the caller gets the refusal', async () => {
    vi.stubEnv('DEV', true)
    // 20,000 opening and 20,000 closing brackets, valid JSON that is deep enough to exhaust the
    // stack of a recursive walk. The reply is put together as text, so the test itself never has
    // to serialize such a value.
    const deep = '['.repeat(20_000) + ']'.repeat(20_000)
    answer = (res) => replyEncrypted(res, `{"err_code":1001,"err_msg":${deep},"data":{"token":"t-1","n":${deep}}}`)
    const { client, logger } = makeClient(server.url)
    // err_msg cannot be written as text, so the refusal carries the default message.
    await expect(client.get('/zentaro/pruvo/x')).rejects.toEqual(new ApiException('请求失败', 1001))
    // A missing line becomes '', which fails the next check with a readable message instead of a
    // type error.
    const line = logger.infos.find((l) => l.startsWith('响应数据: ')) ?? ''
    expect(line).toContain('"token":"***"')
    expect(line).toContain('…')
    // The reply holds the nested value twice, over 80,000 characters, so a line under 1,000 proves
    // the cut. The masked token shows that masking still worked on what was kept.
    expect(line.length).toBeLessThan(1_000)
  })

  it('are not printed by a release build', async () => {
    vi.stubEnv('DEV', false)
    answer = (res) => replyEncrypted(res, { err_code: -1 })
    const { client, logger } = makeClient(server.url)
    await client.post('/zentaro/pruvo/x', { phone: '13800000000' })
    // The POST carries a phone number and succeeds, so any line at all would mean that development
    // output has leaked into a release.
    expect(logger.all).toEqual([])
  })
})
