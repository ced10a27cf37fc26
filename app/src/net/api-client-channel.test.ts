/*
 * Runs the client against the backend's real channel, once through axios and once through a Node
 * version of the native HTTP stack. The setup starts the test server, then serves the channel
 * routes over that server's context with two probe endpoints defined here. The echo handler puts
 * each call it receives into a shared list, so a test can compare what the backend decrypted with
 * what the client sent. The last case goes to the whole test server instead of the channel.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ApiException, HttpStatusException } from './api-response'
import type { ApiClientOptions } from './api-client'
import { DEVICE, makeClient } from '../testing/api-client-fixtures'
import { NodeNativeHttp } from '../testing/node-native-http'
import { apiPath, serveFetch, serverModules, type RunningTestServer, type ServerEndpoint } from '../testing/server-modules'

// The backend's real channel (decryption, token check, encrypted envelopes) in front of
// endpoints of this test, so the test does not depend on the backend's own endpoints.
const seen: { body: Record<string, unknown>; device: Record<string, unknown> | null; pkgName: string }[] = []
/**
 * probe/echo is public and answers without a token. probe/private lacks that flag, which makes it
 * the target for the 401 case.
 */
const endpoints: ServerEndpoint[] = [
  {
    method: 'POST',
    path: 'probe/echo',
    public: true,
    handler: (call) => {
      // Recording happens in the handler, so an entry exists only for a call that got through
      // decryption and the token check.
      seen.push(call)
      return { echoed: call.body, greeting: '你好' }
    },
  },
  { method: 'GET', path: 'probe/private', handler: () => ({}) },
]

let testServer: RunningTestServer
let channelUrl: string
let closeChannel: () => Promise<void>

beforeAll(async () => {
  const { channelRoutes, startTestServer } = await serverModules()
  testServer = await startTestServer()
  // The channel borrows the context of the running test server, so that server has to be up first.
  const channel = await serveFetch(channelRoutes(testServer.server.context, endpoints).fetch)
  channelUrl = channel.url
  closeChannel = channel.close
})

afterAll(async () => {
  // Optional calls, because a setup that failed halfway leaves these unset and the teardown would
  // otherwise hide the first error. The channel closes before the server whose context it uses.
  await closeChannel?.()
  await testServer?.close()
})

// The browser's transport and the phone's own HTTP stack, against the same channel.
const transports: [string, () => Partial<ApiClientOptions>][] = [
  ['axios', () => ({ nativeHttp: null })],
  ['native HTTP', () => ({ nativeHttp: new NodeNativeHttp() })],
]

describe.each(transports)('against the backend channel through %s', (_name, transport) => {
  // Overrides are spread last, so a test's own option wins over the one from the transport.
  const client = (url: string, overrides: Partial<ApiClientOptions> = {}) => makeClient(url, { ...transport(), ...overrides })

  it('the backend decrypts body and device header, and the client decrypts its envelope', async () => {
    const { client: c } = client(channelUrl)
    const r = await c.post(apiPath('probe/echo'), { phone: '13800000000', note: '第3章' })
    expect(r).toEqual({ code: -1, message: 'success', data: { echoed: { phone: '13800000000', note: '第3章' }, greeting: '你好' } })
    // The list is never cleared and both transport runs add to it, so only the last entry belongs
    // to this call.
    const call = seen[seen.length - 1]
    expect(call.device).toEqual(DEVICE)
    expect(call.pkgName).toBe(DEVICE.pkg_name)
  })

  it('a POST without a body reaches the handler as an empty map', async () => {
    const { client: c } = client(channelUrl)
    await expect(c.post(apiPath('probe/echo'))).resolves.toMatchObject({ data: { echoed: {} } })
  })

  it('a body the backend cannot decrypt comes back as an encrypted refusal with a Chinese message', async () => {
    const { client: c, logger } = client(channelUrl)
    // A text body is sent as it is, without encryption, so the backend receives something it
    // cannot decrypt.
    const e = await c.request(apiPath('probe/echo'), 'not-a-ciphertext!', 'POST').catch((x: unknown) => x)
    expect(e).toBeInstanceOf(ApiException)
    expect((e as ApiException).code).toBe(400)
    // The message must begin with a character between U+4E00 and U+9FFF, the basic block of
    // Chinese characters; the exact wording is left open.
    expect((e as ApiException).message).toMatch(/^[\u4e00-\u9fff]/)
    // It was decrypted, not taken as raw data.
    expect(logger.errors).toEqual([])
  })

  it('a call without a valid token is 401: the sign-out hook runs and the caller gets 未授权，请重新登录', async () => {
    const { client: c, unauthorizedCalls } = client(channelUrl, { getToken: () => 'revoked-token' })
    const e = await c.get(apiPath('probe/private')).catch((x: unknown) => x)
    expect(e).toMatchObject({ message: '未授权，请重新登录', code: 401 })
    expect(unauthorizedCalls()).toBe(1)
  })

  it('the whole test server answers an unknown backend path with 请求资源不存在', async () => {
    const { client: c } = client(testServer.insideUrl)
    const e = await c.post(apiPath('probe/none'), {}).catch((x: unknown) => x)
    expect(e).toMatchObject({ message: '请求资源不存在', code: 404 })
    // A status failure, not a refusal in the envelope: a receipt that meets one is kept for later.
    expect(e).toBeInstanceOf(HttpStatusException)
  })
})
