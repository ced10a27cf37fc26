/*
 * Tests the client's contract through an injected fetch that records each request: which headers
 * and body go out, when the session counts as over, and how refusals and lost connections reach
 * the caller.
 */
import { describe, expect, it } from 'vitest'
import { ConsoleApi, ConsoleApiError } from './console-api.ts'

type Sent = { url: string; init: RequestInit }

/**
 * Gives the same answer to every request; sent keeps them in order for checking.
 */
function api(status: number, body: unknown) {
  const sent: Sent[] = []
  const client = new ConsoleApi(async (url, init = {}) => {
    sent.push({ url, init })
    return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } })
  })
  return { client, sent }
}

const headersOf = (s: Sent) => s.init.headers as Record<string, string>

describe('the console client', () => {
  it('sends the session\'s CSRF token on writes only, with a JSON body', async () => {
    const { client, sent } = api(200, { data: { ok: 1 } })
    client.useCsrfToken('tok')
    expect(await client.post('staff', { a: 1 })).toEqual({ ok: 1 })
    await client.get('staff')
    expect(headersOf(sent[0]!)).toMatchObject({ 'x-csrf-token': 'tok', 'content-type': 'application/json' })
    expect(sent[0]!.init.body).toBe('{"a":1}')
    expect(headersOf(sent[1]!)['x-csrf-token']).toBeUndefined()
  })

  // The number is how often onSignedOut must fire. A 401 from a sign-in path means wrong
  // credentials, so it must not end a session, but the error is still thrown.
  it.each([
    ['staff', 1],
    ['sign-in', 0],
    ['sign-in/code', 0],
  ])('a 401 of %s says the session is over %d times, and gives the server\'s message', async (path, times) => {
    const { client } = api(401, { message: '请先登录' })
    let ended = 0
    client.onSignedOut = () => ended++
    const err = await client.post(path).catch((e: unknown) => e)
    expect(err).toBeInstanceOf(ConsoleApiError)
    expect((err as ConsoleApiError).message).toBe('请先登录')
    expect(ended).toBe(times)
  })

  // A fetch that throws has no HTTP status, so the error carries 0.
  it('names a failed connection as such', async () => {
    const client = new ConsoleApi(async () => {
      throw new TypeError('fetch failed')
    })
    await expect(client.get('session')).rejects.toMatchObject({ status: 0, message: '网络连接失败，请稍后再试' })
  })
})
