import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../testing/test-server.ts'

describe('backend test hooks', () => {
  let on: TestServer
  let off: TestServer
  beforeAll(async () => {
    on = await startTestServer()
    off = await startTestServer({ PELUMO_TEST_HOOKS: '0' })
  })
  afterAll(async () => {
    await on.close()
    await off.close()
  })

  const hooks: [string, string, unknown][] = [
    ['POST', 'revoke-tokens', { phone: '13800138000' }],
    ['GET', 'sms-code?phone=13800138000&usage=LOGIN', undefined],
    ['POST', 'reset-sms-window', { phone: '13800138000' }],
  ]
  const call = (s: TestServer, method: string, path: string, body: unknown) =>
    fetch(`${s.insideUrl}/__test/backend/${path}`, { method, body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body) })

  it.each(hooks)('does not exist without PELUMO_TEST_HOOKS=1: %s %s', async (method, path, body) => {
    expect((await call(off, method, path, body)).status).toBe(404)
  })

  it.each([
    ['POST', 'revoke-tokens', 'not json', 400],
    ['POST', 'revoke-tokens', { phone: '123' }, 400],
    ['POST', 'revoke-tokens', { phone: '13999999999' }, 404],
    ['GET', 'sms-code?phone=13800138000&usage=OTHER', undefined, 400],
    ['GET', 'sms-code?phone=13800138000', undefined, 404],
    ['POST', 'reset-sms-window', ['13800138000'], 400],
    ['POST', 'reset-sms-window', { phone: '13800138000', usage: 'X' }, 400],
    ['POST', 'reset-sms-window', { phone: '13800138000' }, 200],
  ])('%s %s with %j answers %d', async (method, path, body, status) => {
    const res = await call(on, method, path, body)
    expect(res.status).toBe(status)
    expect(res.headers.get('content-type')).toContain('application/json')
  })
})
