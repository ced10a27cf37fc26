import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { MEDIA } from '../contract.ts'
import { ossPutHeaders, rawRequest } from './client.ts'
import { useStandinTest } from './use-standin-test.ts'

const standins = useStandinTest()

/**
 * Starts a Kuaishou upload under a new access token and returns calls bound to it. Only the start
 * uses the access token; fragments and completion go to the endpoint named in the reply and
 * identify themselves by upload token.
 */
async function upload(): Promise<{ frag: (id: number, body?: Uint8Array<ArrayBuffer>) => Promise<Response>; complete: (n: number) => Promise<Response>; token: string }> {
  const k = await standins.hooks.ksToken()
  const s = (await (await fetch(`${standins.t.outsideUrl}/kuaishou/openapi/photo/start_upload?${new URLSearchParams({ access_token: k.access_token, app_id: k.app_id })}`, { method: 'POST' })).json()) as { upload_token: string; endpoint: string }
  return {
    token: s.upload_token,
    // The default body is 100 bytes, each holding the fragment id, so completing one such fragment
    // reports size 100.
    frag: (id, body = new Uint8Array(100).fill(id)) =>
      fetch(`http://${s.endpoint}/api/upload/fragment?fragment_id=${id}&upload_token=${s.upload_token}`, { method: 'POST', body, headers: { 'content-type': 'application/octet-stream' } }),
    // `n` is a count, not the last id: an upload holding only fragment 0 is completed with 1.
    complete: (n) => fetch(`http://${s.endpoint}/api/upload/complete?fragment_count=${n}&upload_token=${s.upload_token}`, { method: 'POST' }),
  }
}

describe('armed faults', () => {
  it('answer an error status for the next N matching requests, then the stand-in works again', async () => {
    await standins.hooks.arm('media.get', { kind: 'status', status: 503, body: 'busy' }, { times: 2 })
    const url = `${standins.t.outsideUrl}${MEDIA.covers[0]}`
    const statuses = []
    for (let i = 0; i < 3; i++) statuses.push((await fetch(url)).status)
    expect(statuses).toEqual([503, 503, 200])
    // A used-up fault stays in the list, with its two firings counted and nothing remaining.
    expect(await standins.hooks.faults()).toEqual([expect.objectContaining({ remaining: 0, fired: 2 })])
  })

  it.each([
    {
      name: 'Kuaishou', endpoint: 'kuaishou.start_upload' as const, code: 100200999, message: '服务繁忙',
      // Being a function puts off the token and the URL until the test runs; the table itself is
      // evaluated while vitest collects the tests.
      send: async () => { const k = await standins.hooks.ksToken(); return fetch(`${standins.t.outsideUrl}/kuaishou/openapi/photo/start_upload?${new URLSearchParams({ access_token: k.access_token, app_id: k.app_id })}`, { method: 'POST' }) },
      // The platform reports errors in the body, so the HTTP status stays 200. Comparing both in
      // one array shows the body too when the status is wrong.
      expectReply: async (res: Response) => expect([res.status, await res.json()]).toEqual([200, { result: 100200999, error_msg: '服务繁忙' }]),
    },
    {
      name: 'Baijiahao', endpoint: 'baijiahao.publish' as const, code: 30001, message: '发布过于频繁',
      // The empty object names no token or video, so the expected code and message must come from
      // the armed fault.
      send: () => fetch(`${standins.t.outsideUrl}/baijiahao/builderinner/open/resource/video/publish`, { method: 'POST', body: '{}' }),
      expectReply: async (res: Response) => expect([res.status, await res.json()]).toEqual([200, { errno: 30001, errmsg: '发布过于频繁', data: null }]),
    },
  ])('answer a $name error reply in the platform\'s own shape', async ({ endpoint, code, message, send, expectReply }) => {
    const { id } = await standins.hooks.arm(endpoint, { kind: 'reply', code, message })
    await expectReply(await send())
    // The log entry carries the id of the fault that answered, which ties this reply to the one
    // armed above.
    expect((await standins.hooks.requests(endpoint)).at(-1)).toMatchObject({ fault: id })
  })

  it('answer an OSS error reply as XML naming the code, and nothing is stored', async () => {
    await standins.hooks.arm('oss.put', { kind: 'reply', code: 'InternalError', message: 'We encountered an internal error.' })
    const creds = await standins.hooks.ossCredentials()
    const body = Buffer.from('abc')
    // The bucket travels in the Host header and the key in the path, and the key signed must be
    // the one in the path.
    const res = await rawRequest(standins.t.outsideUrl, { method: 'PUT', path: '/x.jpg', host: `${creds.bucket}.${creds.endpoint}`, headers: ossPutHeaders(creds, 'x.jpg', { length: 3 }), body })
    // A reply fault has no field for the HTTP status; this endpoint answers 403 even with the code
    // InternalError.
    expect(res.status).toBe(403)
    expect(res.body.toString()).toContain('<Code>InternalError</Code>')
    expect(await standins.hooks.objects()).toEqual([])
  })

  it('delay a request and then handle it normally', async () => {
    await standins.hooks.arm('kuaishou.complete', { kind: 'delay', ms: 300 })
    const u = await upload()
    await u.frag(0)
    const started = Date.now()
    const res = await u.complete(1)
    // The 10 ms of slack allows for rounding in timers and the clock. Only the completion is
    // timed, as the fault does not match the start or the fragment.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290)
    expect(await res.json()).toEqual({ result: 1, size: 100 })
  })

  it('fail one fragment id three times; the fourth try and the other fragments go through', async () => {
    await standins.hooks.arm('kuaishou.fragment', { kind: 'status', status: 500 }, { match: { fragment_id: 4 }, times: 3 })
    const u = await upload()
    const tries: number[] = []
    // Fragment 3 does not match and leaves the count at 3. The first three tries of 4 use it up,
    // so the fourth gets 200, as does 5.
    for (const id of [3, 4, 4, 4, 4, 5]) tries.push((await u.frag(id)).status)
    expect(tries).toEqual([200, 500, 500, 500, 200, 200])
    const [rec] = await standins.hooks.uploads()
    // Fragment 4 appears once: the failed tries left no record.
    expect(rec.fragments.map((f) => f.fragment_id)).toEqual([3, 4, 5])
  })

  it('drop the connection in the middle of an upload body, keeping nothing of it', async () => {
    await standins.hooks.arm('kuaishou.fragment', { kind: 'drop' })
    const u = await upload()
    await expect(u.frag(0, new Uint8Array(4_000_000))).rejects.toThrow()
    // Must be read before the retry below, which stores fragment 0.
    expect((await standins.hooks.uploads())[0].fragments).toEqual([])
    expect((await u.frag(0)).status).toBe(200)
    // The fault fired once and is spent, so the retry succeeds. Size 100 shows that none of the
    // 4,000,000 bytes were counted.
    expect(await (await u.complete(1)).json()).toEqual({ result: 1, size: 100 })
  })

  it('drop the connection in the middle of a download body', async () => {
    await standins.hooks.arm('media.get', { kind: 'drop' }, { match: { key: MEDIA.videos[0] } })
    // fetch resolves once the headers are in, so the status is still 200 and the drop only shows
    // when the body is read.
    const res = await fetch(`${standins.t.outsideUrl}${MEDIA.videos[0]}`)
    expect(res.status).toBe(200)
    await expect(res.arrayBuffer()).rejects.toThrow()
    const again = await fetch(`${standins.t.outsideUrl}${MEDIA.videos[0]}`)
    expect(Number(again.headers.get('content-length'))).toBe((await again.arrayBuffer()).byteLength)
  })

  it('match only their endpoint and key', async () => {
    // Armed for one firing, so the order of requests matters: had either of the first two used the
    // fault up, the last would not get 500.
    await standins.hooks.arm('media.get', { kind: 'status', status: 500 }, { match: { key: MEDIA.covers[1] } })
    expect((await fetch(`${standins.t.outsideUrl}${MEDIA.covers[0]}`)).status).toBe(200)
    expect((await fetch(`${standins.t.outsideUrl}/protocol/Protocol.html`)).status).toBe(200)
    expect((await fetch(`${standins.t.outsideUrl}${MEDIA.covers[1]}`)).status).toBe(500)
  })

  // Each row breaks one rule: an unknown endpoint, an unknown kind, a status below 200, a count
  // below 1, and a fragment id that is not an integer.
  it.each([
    { body: { endpoint: 'nowhere', action: { kind: 'drop' } } },
    { body: { endpoint: 'media.get', action: { kind: 'explode' } } },
    { body: { endpoint: 'media.get', action: { kind: 'status', status: 101 } } },
    { body: { endpoint: 'media.get', action: { kind: 'drop' }, times: 0 } },
    { body: { endpoint: 'kuaishou.fragment', action: { kind: 'drop' }, match: { fragment_id: 'four' } } },
  ])('are refused when armed with $body', async ({ body }) => {
    // Sent with plain fetch because `arm` would not accept these types and throws on a 400, which
    // hides the status as a value.
    const res = await fetch(`${standins.t.outsideUrl}/__test/faults`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
    expect(res.status).toBe(400)
    expect(await standins.hooks.faults()).toEqual([])
  })
})

describe('the request log', () => {
  it('keeps no access token: a test hook is no place to read a credential from', async () => {
    const k = await standins.hooks.ksToken()
    await fetch(`${standins.t.outsideUrl}/kuaishou/openapi/photo/start_upload?${new URLSearchParams({ access_token: k.access_token, app_id: k.app_id })}`, { method: 'POST' })
    const logged = await standins.hooks.requests('kuaishou.start_upload')
    // The parameter name stays and only its value is masked, so a test can still see that a token
    // was sent.
    expect(logged.at(-1)?.query).toEqual({ access_token: '(redacted)', app_id: k.app_id })
    expect(JSON.stringify(await standins.hooks.requests())).not.toContain(k.access_token)
  })
})

describe('reset', () => {
  it('forgets faults and everything received, and keeps accounts', async () => {
    // Taken before the reset, so that its use at the end proves the token survived.
    const k = await standins.hooks.ksToken()
    await standins.hooks.arm('media.get', { kind: 'status', status: 500 })
    const u = await upload()
    await u.frag(0)
    await standins.hooks.reset()
    expect(await standins.hooks.faults()).toEqual([])
    expect(await standins.hooks.uploads()).toEqual([])
    // Must come before the fetches below, which are logged again. The hook calls just above do not
    // appear, so reading state leaves no trace in the log.
    expect(await standins.hooks.requests()).toEqual([])
    // The fault had not fired before the reset, so a 200 here shows it was removed and not merely
    // used up.
    expect((await fetch(`${standins.t.outsideUrl}${MEDIA.covers[0]}`)).status).toBe(200)
    const again = await fetch(`${standins.t.outsideUrl}/kuaishou/openapi/photo/start_upload?${new URLSearchParams({ access_token: k.access_token, app_id: k.app_id })}`, { method: 'POST' })
    expect(((await again.json()) as { result: number }).result).toBe(1)
  })
})

describe('inspection', () => {
  it('serves an assembled video by its upload token only, never another file', async () => {
    // Where "..%2F" in the token would reach: a file beside the stand-ins' own folders.
    writeFileSync(join(standins.t.server.context.env.dataDir, 'secret.mp4'), 'not a video of ours')
    // Encoded slashes keep each token a single path segment, so it reaches the :token route. None
    // is 40 hex digits, so the route answers 404 without looking for a file.
    for (const token of ['..%2F..%2Fsecret', '..%2f..%2fsecret', '%2E%2E%2F%2E%2E%2Fsecret']) {
      const res = await fetch(`${standins.t.outsideUrl}/__test/kuaishou/uploads/${token}/video`)
      expect([token, res.status]).toEqual([token, 404])
    }
  })
})
