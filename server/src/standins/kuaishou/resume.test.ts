import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../../testing/test-server.ts'
import { KuaishouError } from '../contract.ts'
import { StandinHooks } from '../testhooks/client.ts'

// The upload host's resume query and the open platform's photo list: what a client asks after an
// interruption to send only what is missing and never to publish a work twice.
let t: TestServer
let hooks: StandinHooks
/**
 * The server reads this through a closure at each call, so a test ages an upload by adding to it
 * instead of waiting.
 */
let now = Date.now()

beforeAll(async () => {
  t = await startTestServer({}, { now: () => now })
  hooks = new StandinHooks(t.outsideUrl)
})
afterAll(async () => {
  await t.close()
})
// Tests push the clock forward, up to a day and more, so it goes back to real time before each
// one.
beforeEach(async () => {
  now = Date.now()
  await hooks.reset()
})

type Reply = { result: number; error_msg?: string; [k: string]: unknown }
type Upload = { upload_token: string; endpoint: string }
type Token = { access_token: string; app_id: string }

async function call(url: string, method = 'POST', body?: BodyInit): Promise<Reply> {
  const res = await fetch(url, { method, body, signal: AbortSignal.timeout(30000) })
  // Holds for refusals too, since they are answered with 200 and a code in `result`.
  expect(res.status).toBe(200)
  return (await res.json()) as Reply
}
const open = (path: string, q: Record<string, string>) => `${t.outsideUrl}/kuaishou${path}?${new URLSearchParams(q)}`
const host = (s: Upload, path: string, q: Record<string, string | number>) =>
  `http://${s.endpoint}/api/upload/${path}?${new URLSearchParams(Object.entries({ ...q, upload_token: s.upload_token }).map(([k, v]) => [k, String(v)]))}`
const start = async (token: Token) => (await call(open('/openapi/photo/start_upload', token))) as unknown as Upload
const resume = (s: Upload) => call(host(s, 'resume', {}), 'GET')
/**
 * Each fragment gets its own byte value: fragment 0 is filled with 1, fragment 2 with 3.
 */
const fragment = (s: Upload, id: number, size: number) => call(host(s, 'fragment', { fragment_id: id }), 'POST', new Uint8Array(size).fill(id + 1))
const complete = (s: Upload, count: number) => call(host(s, 'complete', { fragment_count: count }))
/**
 * Returns the raw response, because one test needs to see the body break while it is read. No
 * content type is set: fetch adds the multipart one with its boundary, which the route insists on.
 */
const publish = (token: Token, s: Upload, caption: string) => {
  const form = new FormData()
  form.append('caption', caption)
  return fetch(open('/openapi/photo/publish', { ...token, upload_token: s.upload_token }), { method: 'POST', body: form, signal: AbortSignal.timeout(30000) })
}
const list = async (token: Token) => (await call(open('/openapi/photo/list', token), 'GET')) as Reply & { video_list: { photo_id: string; caption: string; play_url: string; create_time: number }[] }

describe('the upload resume query', () => {
  it('answers the fragments the host holds, and later ones complete the upload', async () => {
    const token = await hooks.ksToken()
    const s = await start(token)
    await fragment(s, 0, 1000)
    // Skipping fragment 1 leaves a gap that the reply must show.
    await fragment(s, 2, 1000)
    expect(await resume(s)).toEqual({ result: 1, upload_token: s.upload_token, completed: false, fragments: [{ fragment_id: 0, size: 1000 }, { fragment_id: 2, size: 1000 }] })
    await fragment(s, 1, 1000)
    // The last fragment may be shorter, so 10 bytes after three of 1000 still complete.
    await fragment(s, 3, 10)
    expect((await complete(s, 4)).result).toBe(1)
    expect(await resume(s)).toMatchObject({ result: 1, completed: true })
  })

  // The limit is exclusive: 86,400,001 ms is past the 86,400,000 allowed, while exactly 24 hours
  // would still be accepted.
  it.each([
    { name: 'an unknown upload', age: 0, known: false, result: KuaishouError.badUploadToken },
    { name: 'an unfinished upload started over 24 hours ago', age: 24 * 3600 * 1000 + 1, known: true, result: KuaishouError.badUploadToken },
    { name: 'an unfinished upload started 23 hours ago', age: 23 * 3600 * 1000, known: true, result: 1 },
  ])('answers $name with $result', async ({ age, known, result }) => {
    const s = await start(await hooks.ksToken())
    await fragment(s, 0, 100)
    // Moved after the fragment is stored, as a forgotten upload would refuse it.
    now += age
    expect((await resume(known ? s : { ...s, upload_token: 'f'.repeat(40) })).result).toBe(result)
    // A forgotten upload takes no more fragments either.
    if (result !== 1) expect((await fragment(s, 1, 100)).result).toBe(known ? KuaishouError.badUploadToken : 1)
  })

  it('refuses an upload already published', async () => {
    const token = await hooks.ksToken()
    const s = await start(token)
    await fragment(s, 0, 100)
    await complete(s, 1)
    expect(((await (await publish(token, s, 'c')).json()) as Reply).result).toBe(1)
    expect((await resume(s)).result).toBe(KuaishouError.alreadyPublished)
  })
})

describe('the photo list', () => {
  it('lists the account\'s own works newest first, also one whose publish reply was lost', async () => {
    const token = await hooks.ksToken()
    const other = await hooks.ksToken()
    for (const [who, caption] of [[token, '第一部 第1章'], [other, '别人的'], [token, '第一部 第2章']] as const) {
      const s = await start(who)
      await fragment(s, 0, 100)
      await complete(s, 1)
      if (caption === '第一部 第2章') {
        // The work is published before the connection is cut half-way through the reply. The
        // status line has arrived by then, so the failure shows in `json()`, which must be part of
        // the awaited promise.
        await hooks.arm('kuaishou.publish', { kind: 'loseReply' })
        await expect(publish(who, s, caption).then((r) => r.json())).rejects.toThrow()
      } else {
        expect((await publish(who, s, caption)).status).toBe(200)
      }
      // A second between works gives "newest first" a definite order.
      now += 1000
    }
    const r = await list(token)
    expect(r.result).toBe(1)
    expect(r.video_list.map((p) => p.caption)).toEqual(['第一部 第2章', '第一部 第1章'])
    expect(r.video_list[0]).toMatchObject({ photo_id: expect.any(String), play_url: expect.stringContaining('/kuaishou/photo/'), create_time: expect.any(Number) })
  })

  it('refuses an unknown token', async () => {
    const token = await hooks.ksToken()
    // The app id stays valid, so the refusal can be put down to the token.
    expect((await call(open('/openapi/photo/list', { ...token, access_token: 'x' }), 'GET')).result).toBe(KuaishouError.badToken)
  })
})
