import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { decryptBody, encryptBody } from './cipher.ts'
import { startTestServer, type TestServer } from './testing/test-server.ts'
import { TEST_KEY, TEST_PKG } from './testing/channel-client.ts'

describe('body cipher (server side)', () => {
  it('pads a 16-byte body to two blocks, 44 Base64 characters', () => {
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
