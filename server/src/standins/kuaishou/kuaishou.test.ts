import { createHash } from 'node:crypto'
import { createReadStream, createWriteStream, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Readable } from 'node:stream'
import { finished } from 'node:stream/promises'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../../testing/test-server.ts'
import { KUAISHOU_APP_ID, KuaishouError } from '../contract.ts'
import { rawRequest, StandinHooks } from '../testhooks/client.ts'
import { publishKuaishouWork } from '../../testing/platform-works.ts'
import { readEnv } from '../../env.ts'

// Test servers run with the default settings.
const KUAISHOU_APP_SECRET = readEnv({}).kuaishouAppSecret

let t: TestServer
let hooks: StandinHooks
/**
 * The server reads this variable through a closure, so a test moves the server's time by adding to
 * it. It does not advance by itself: whatever is created within a test carries the same time
 * unless the test changes it.
 */
let now = Date.now()
let work: string

beforeAll(async () => {
  t = await startTestServer({}, { now: () => now })
  hooks = new StandinHooks(t.outsideUrl)
  work = mkdtempSync(join(tmpdir(), 'pelumo-ks-'))
})
afterAll(async () => {
  await t.close()
  rmSync(work, { recursive: true, force: true })
})
// Some tests push the clock days ahead, and others expect photos() to be empty or take its first
// entry, so both the clock and the stored state have to start afresh.
beforeEach(async () => {
  now = Date.now()
  await hooks.reset()
})

type Reply = { result: number; error_msg?: string; [k: string]: unknown }

async function post(url: string, body?: BodyInit): Promise<Reply> {
  const res = await fetch(url, { method: 'POST', body, signal: AbortSignal.timeout(30000) })
  expect(res.status).toBe(200)
  return (await res.json()) as Reply
}

const open = (path: string, q: Record<string, string>) => `${t.outsideUrl}/kuaishou${path}?${new URLSearchParams(q)}`

/**
 * Checks the result here, so that a token that was not accepted fails at this step and not later
 * at a fragment with an undefined upload token.
 */
async function start(token: { access_token: string; app_id: string }): Promise<{ upload_token: string; endpoint: string }> {
  const r = await post(open('/openapi/photo/start_upload', token))
  expect(r.result).toBe(1)
  return r as unknown as { upload_token: string; endpoint: string }
}

const fragmentUrl = (s: { upload_token: string; endpoint: string }, id: number | string) =>
  `http://${s.endpoint}/api/upload/fragment?${new URLSearchParams({ fragment_id: String(id), upload_token: s.upload_token })}`
const completeUrl = (s: { upload_token: string; endpoint: string }, count: number | string) =>
  `http://${s.endpoint}/api/upload/complete?${new URLSearchParams({ fragment_count: String(count), upload_token: s.upload_token })}`

/**
 * Sends the fragments one after another, each filled with its id plus 1. Sizes [64, 30] give 64
 * bytes of 1 followed by 30 bytes of 2, so a byte read back later tells which fragment it came
 * from.
 */
async function sendFragments(s: { upload_token: string; endpoint: string }, sizes: number[]): Promise<void> {
  for (const [id, size] of sizes.entries()) expect((await post(fragmentUrl(s, id), new Uint8Array(size).fill(id + 1))).result).toBe(1)
}

describe('authorisation and code exchange', () => {
  // post takes no headers; fetch sets the content type from the Blob's type, which is how the body
  // goes out as JSON.
  const exchange = (params: Record<string, string>) => post(`${t.outsideUrl}/kuaishou/oauth2/access_token`, new Blob([JSON.stringify(params)], { type: 'application/json' }))
  // Does what the page does when the user agrees. The result is returned unchecked, because one
  // test accepts a refusal; without a session in extra, the request names no earlier sign-in.
  const confirm = async (extra: Record<string, string> = {}) => {
    const res = await fetch(`${t.outsideUrl}/kuaishou/oauth2/authorize/confirm`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ app_id: KUAISHOU_APP_ID, ...extra }) })
    return (await res.json()) as { result: number; code?: string; session: string; open_id: string; nickname: string }
  }

  it('serves the consent page with its two buttons', async () => {
    const res = await fetch(`${t.outsideUrl}/kuaishou/oauth2/authorize?state=s1`)
    const html = await res.text()
    expect(res.status).toBe(200)
    expect(html).toContain('<meta name="viewport"')
    expect(html).toMatch(/>授权<\/button>/)
    expect(html).toMatch(/>取消<\/button>/)
  })

  it('exchanges the code the page got for a token that opens uploads, once', async () => {
    const given = await confirm()
    expect(given.result).toBe(1)
    const reply = await exchange({ app_id: KUAISHOU_APP_ID, app_secret: KUAISHOU_APP_SECRET, code: given.code!, grant_type: 'authorization_code' })
    expect(reply).toMatchObject({ result: 1, open_id: given.open_id, nickname: given.nickname, expires_in: expect.any(Number) })
    expect(reply.avatar).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/media\/logos\//)
    await start({ access_token: reply.access_token as string, app_id: KUAISHOU_APP_ID })

    // The same request as before, word for word, so only the code's first use can explain the
    // refusal.
    const again = await exchange({ app_id: KUAISHOU_APP_ID, app_secret: KUAISHOU_APP_SECRET, code: given.code!, grant_type: 'authorization_code' })
    expect(again.result).toBe(KuaishouError.badCode)
  })

  it('keeps the same Kuaishou user when the page remembers its sign-in', async () => {
    const first = await confirm()
    const second = await confirm({ session: first.session })
    expect([second.open_id, second.nickname]).toEqual([first.open_id, first.nickname])
  })

  it.each([
    { name: 'naming the victim’s open id', extra: (victim: { open_id: string }) => ({ open_id: victim.open_id }) },
    { name: 'naming it beside a sign-in of its own', extra: (victim: { open_id: string }, own: { session: string }) => ({ open_id: victim.open_id, session: own.session }) },
    { name: 'passing the open id off as a sign-in', extra: (victim: { open_id: string }) => ({ session: victim.open_id }) },
  ])('gives no code for another user’s account to a page $name', async ({ extra }) => {
    const victim = await confirm()
    const own = await confirm()
    const given = await confirm(extra(victim, own))
    // Two outcomes are acceptable: a code for some other account, or a refusal with badParam and
    // no code. What must not happen is a code that exchanges for the victim's open_id, so a code
    // that was given is exchanged to see whose it is.
    if (given.result === 1) {
      const reply = await exchange({ app_id: KUAISHOU_APP_ID, app_secret: KUAISHOU_APP_SECRET, code: given.code!, grant_type: 'authorization_code' })
      expect(reply.open_id).not.toBe(victim.open_id)
    } else {
      expect(given.code).toBeUndefined()
      expect(given.result).toBe(KuaishouError.badParam)
    }
  })

  it.each([
    { name: 'a wrong secret', params: { app_secret: 'guess' }, result: KuaishouError.badSecret },
    { name: 'another grant type', params: { grant_type: 'refresh_token' }, result: KuaishouError.badParam },
    { name: 'no code', params: { code: '' }, result: KuaishouError.badParam },
    { name: 'an unknown code', params: { code: 'nope' }, result: KuaishouError.badCode },
  ])('refuses an exchange with $name', async ({ params, result }) => {
    const { code } = await hooks.ksCode()
    // params comes last and replaces one field of an otherwise valid request, so each row fails
    // for one reason. In the row with an unknown code it also replaces the fresh one.
    const reply = await exchange({ app_id: KUAISHOU_APP_ID, app_secret: KUAISHOU_APP_SECRET, code, grant_type: 'authorization_code', ...params })
    expect(reply.result).toBe(result)
    expect(reply.error_msg).toEqual(expect.any(String))
  })

  it('refuses a code after ten minutes, also as a GET with query parameters', async () => {
    const { code } = await hooks.ksCode()
    // The code was issued at the old value of now, so it is ten minutes and one millisecond old
    // when the exchange arrives.
    now += 10 * 60 * 1000 + 1
    const res = await fetch(`${t.outsideUrl}/kuaishou/oauth2/access_token?${new URLSearchParams({ app_id: KUAISHOU_APP_ID, app_secret: KUAISHOU_APP_SECRET, code, grant_type: 'authorization_code' })}`)
    expect(((await res.json()) as Reply).result).toBe(KuaishouError.badCode)
  })
})

describe('start_upload', () => {
  it('hands out an upload token and the upload host as host:port', async () => {
    const token = await hooks.ksToken()
    const s = await start(token)
    // URL.host includes the port but neither scheme nor path, which is the form fragmentUrl and
    // completeUrl rely on.
    expect(s.endpoint).toBe(new URL(t.outsideUrl).host)
    expect(s.upload_token).toMatch(/^[0-9a-f]{40}$/)
  })

  it.each([
    { name: 'no access token', q: (k: { access_token: string; app_id: string }) => ({ app_id: k.app_id }), result: KuaishouError.badParam },
    { name: 'no app id', q: (k: { access_token: string; app_id: string }) => ({ access_token: k.access_token }), result: KuaishouError.badParam },
    { name: 'an unknown token', q: (k: { access_token: string; app_id: string }) => ({ access_token: 'x', app_id: k.app_id }), result: KuaishouError.badToken },
    { name: "another app's id", q: (k: { access_token: string; app_id: string }) => ({ access_token: k.access_token, app_id: 'ks000' }), result: KuaishouError.appMismatch },
  ])('refuses $name', async ({ q, result }) => {
    // Each row's q picks from this valid token, so one parameter is missing or wrong and the other
    // still holds.
    const token = await hooks.ksToken()
    expect((await post(open('/openapi/photo/start_upload', q(token)))).result).toBe(result)
  })

  it('refuses an expired token', async () => {
    const token = await hooks.ksToken()
    // The token was issued before the jump, so it is 31 days old at the call; the same token would
    // open an upload without it.
    now += 31 * 24 * 3600 * 1000
    expect((await post(open('/openapi/photo/start_upload', token))).result).toBe(KuaishouError.badToken)
  })
})

describe('fragments and complete', () => {
  it('assembles a 25,000,000-byte video sent as 3 fragments byte-exact', { timeout: 60000 }, async () => {
    const size = 25_000_000
    const file = join(work, 'video.bin')
    // A deterministic pseudo-random file, written and hashed in chunks.
    const want = createHash('sha256')
    const out = createWriteStream(file)
    let x = 0x12345678
    for (let written = 0; written < size; ) {
      // Whole chunks of 1 MiB, then the rest: 23 full ones make 24,117,248 bytes and leave
      // 882,752. The inner loop writes four bytes at a time, so every chunk length must be a
      // multiple of four; keep that in mind when changing size.
      const chunk = Buffer.alloc(Math.min(1 << 20, size - written))
      for (let i = 0; i < chunk.length; i += 4) {
        // A xorshift generator: the same seed gives the same bytes on every run. The seed must not
        // be 0, since shifts and XOR would keep it 0 and make all bytes alike. The ^= operations
        // leave a signed 32-bit integer, the range writeInt32LE takes.
        x ^= x << 13; x ^= x >>> 17; x ^= x << 5
        chunk.writeInt32LE(x | 0, i)
      }
      want.update(chunk)
      // write returns false once the stream's buffer is full; waiting for drain keeps the file
      // from piling up in memory.
      if (!out.write(chunk)) await new Promise<void>((r) => out.once('drain', () => r()))
      written += chunk.length
    }
    out.end()
    // The fragments are read back from this file next, so everything must have been flushed first.
    await finished(out)

    const s = await start(await hooks.ksToken())
    // 25,000,000 does not divide by 3, which makes the last fragment shorter: rounding up gives
    // 8,333,334, twice that is 16,666,668, and 8,333,332 bytes remain.
    const fragmentSize = Math.ceil(size / 3)
    // All three are sent at once and may finish in any order, yet the stored size and hash must be
    // those of the fragments in id order.
    const replies = await Promise.all(
      [0, 1, 2].map((id) => {
        const startAt = id * fragmentSize
        // createReadStream includes the byte at end, hence the −1 here and the +1 in
        // content-length. Fragment 2 runs from 16,666,668 to 24,999,999, which is 8,333,332 bytes.
        const end = Math.min(size, startAt + fragmentSize) - 1
        return rawRequest(t.outsideUrl, {
          method: 'POST',
          path: new URL(fragmentUrl(s, id)).pathname + new URL(fragmentUrl(s, id)).search,
          headers: { 'content-type': 'application/octet-stream', 'content-length': String(end - startAt + 1) },
          body: createReadStream(file, { start: startAt, end }),
        })
      }),
    )
    for (const r of replies) expect(JSON.parse(r.body.toString()).result).toBe(1)
    expect(await post(completeUrl(s, 3))).toEqual({ result: 1, size })

    const [upload] = await hooks.uploads()
    expect(upload.fragments.map((f) => f.size)).toEqual([8_333_334, 8_333_334, 8_333_332])
    // A Hash can be digested only once, so want is used up here; the check of the video read back
    // compares with upload.sha256, which this line has shown to be equal.
    expect(upload).toMatchObject({ fragment_count: 3, size, sha256: want.digest('hex') })

    // The assembled video, read back as a stream.
    const res = await fetch(`${t.outsideUrl}/__test/kuaishou/uploads/${s.upload_token}/video`)
    expect(res.headers.get('content-length')).toBe(String(size))
    const got = createHash('sha256')
    // Hashes the response piece by piece, so the 25 MB are not held in memory as one buffer.
    for await (const chunk of Readable.fromWeb(res.body as import('node:stream/web').ReadableStream<Uint8Array>)) got.update(chunk as Buffer)
    expect(got.digest('hex')).toBe(upload.sha256)
  })

  it('takes a fragment sent again in place of the first one', async () => {
    const s = await start(await hooks.ksToken())
    await post(fragmentUrl(s, 0), new Uint8Array(10))
    await post(fragmentUrl(s, 0), new Uint8Array(7))
    // The sizes differ so that the total tells the cases apart: 7 means replaced, 10 would mean
    // the first was kept and 17 that both were counted.
    expect(await post(completeUrl(s, 1))).toEqual({ result: 1, size: 7 })
  })

  // Fragments must share one size, except that the last may be smaller: [10, 12, 5] breaks this in
  // the middle and [10, 11] at the end. The row with count 2 sends three fragments, so one is left
  // over.
  it.each([
    { name: 'a missing fragment', sizes: [10, 10, 5], skip: 1, count: 3, result: KuaishouError.missingFragment },
    { name: 'more fragments than fragment_count', sizes: [10, 10, 5], count: 2, result: KuaishouError.fragmentCount },
    { name: 'fragments of different sizes', sizes: [10, 12, 5], count: 3, result: KuaishouError.badSize },
    { name: 'a last fragment larger than the others', sizes: [10, 11], count: 2, result: KuaishouError.badSize },
    { name: 'an empty video', sizes: [0], count: 1, result: KuaishouError.badSize },
    { name: 'a fragment_count of 0', sizes: [10], count: 0, result: KuaishouError.badParam },
    { name: 'a fragment_count that is no number', sizes: [10], count: 'three', result: KuaishouError.badParam },
  ])('refuses to complete with $name', async ({ sizes, skip, count, result }) => {
    const s = await start(await hooks.ksToken())
    // Rows without skip leave it undefined, which equals no id, so all their fragments are sent.
    // The replies are not checked here; the test is about what complete answers.
    for (const [id, size] of sizes.entries()) if (id !== skip) await post(fragmentUrl(s, id), new Uint8Array(size))
    const reply = await post(completeUrl(s, count))
    expect(reply.result).toBe(result)
    expect(reply.error_msg).toEqual(expect.any(String))
  })

  it('refuses unknown upload tokens, bad fragment ids, and fragments or completes after completion', async () => {
    const s = await start(await hooks.ksToken())
    // Only the token is replaced; the endpoint stays the real one, so the request still reaches
    // the server and is refused for its token.
    expect((await post(fragmentUrl({ ...s, upload_token: 'nope' }, 0), new Uint8Array(1)))).toMatchObject({ result: KuaishouError.badUploadToken })
    expect((await post(completeUrl({ ...s, upload_token: 'nope' }, 1)))).toMatchObject({ result: KuaishouError.badUploadToken })
    expect((await post(fragmentUrl(s, -1), new Uint8Array(1)))).toMatchObject({ result: KuaishouError.badParam })
    // Ids out of range are refused at both ends: −1 lies below the first id, 0, and 1000 is
    // already too high.
    expect((await post(fragmentUrl(s, 1000), new Uint8Array(1)))).toMatchObject({ result: KuaishouError.badParam })
    await sendFragments(s, [4])
    expect((await post(completeUrl(s, 1))).result).toBe(1)
    // Completion ends the life of the upload token for both calls, so they get the same answer as
    // a token that never existed.
    expect((await post(fragmentUrl(s, 0), new Uint8Array(1)))).toMatchObject({ result: KuaishouError.badUploadToken })
    expect((await post(completeUrl(s, 1)))).toMatchObject({ result: KuaishouError.badUploadToken })
  })
})

describe('publish', () => {
  // Sixteen bytes are enough for a cover: pictureType compares only the first eight for a PNG and
  // does not decode the picture.
  const png = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex')

  // Leaves an upload of 94 bytes ready to publish: 64 bytes of 1, then 30 bytes of 2. It belongs
  // to the token passed in, which matters because publish compares the two.
  async function completed(token: { access_token: string; app_id: string }) {
    const s = await start(token)
    await sendFragments(s, [64, 30])
    expect((await post(completeUrl(s, 2))).result).toBe(1)
    return s
  }

  // A null caption leaves the field out of the form, which is not the same as sending an empty
  // one. fetch writes the multipart content type with its boundary itself, so none is set by hand.
  function form(caption: string | null, cover?: Blob) {
    const f = new FormData()
    if (caption !== null) f.set('caption', caption)
    if (cover) f.set('cover', cover, 'cover.png')
    return f
  }

  it('publishes the completed upload with caption and cover and serves the work', async () => {
    const token = await hooks.ksToken()
    const s = await completed(token)
    const reply = await post(open('/openapi/photo/publish', { ...token, upload_token: s.upload_token }), form('好书推荐 第3章', new Blob([png], { type: 'image/png' })))
    expect(reply.result).toBe(1)
    const info = reply.video_info as { photo_id: string; play_url: string }
    // Matches how publishPhoto builds an id: one digit and two groups of nine.
    expect(info.photo_id).toMatch(/^\d{19}$/)
    expect(info.play_url).toBe(`${t.outsideUrl}/kuaishou/photo/${info.photo_id}`)

    const [photo] = await hooks.photos()
    expect(photo).toMatchObject({ photo_id: info.photo_id, caption: '好书推荐 第3章', cover_type: 'image/png', cover_size: png.length, cover_sha256: createHash('sha256').update(png).digest('hex') })
    // The range lies across the join of the two fragments, at byte 64: bytes 60–63 are the last
    // four of the first, filled with 1, and bytes 64–69 the first six of the second, filled with
    // 2.
    const play = await fetch(info.play_url, { headers: { range: 'bytes=60-69' } })
    expect(play.status).toBe(206)
    expect(Buffer.from(await play.arrayBuffer())).toEqual(Buffer.concat([Buffer.alloc(4, 1), Buffer.alloc(6, 2)]))
  })

  it('publishes without a cover', async () => {
    const token = await hooks.ksToken()
    const s = await completed(token)
    expect((await post(open('/openapi/photo/publish', { ...token, upload_token: s.upload_token }), form('无封面'))).result).toBe(1)
    expect((await hooks.photos())[0]).toMatchObject({ caption: '无封面', cover_type: null })
  })

  it.each([
    { name: 'an upload not completed', prepare: 'open', body: () => form('c'), result: KuaishouError.notCompleted },
    { name: "another user's upload", prepare: 'foreign', body: () => form('c'), result: KuaishouError.badUploadToken },
    { name: 'a cover that is no picture', prepare: 'done', body: () => form('c', new Blob(['<html>'], { type: 'image/png' })), result: KuaishouError.badCover },
    { name: 'a cover sent as text', prepare: 'done', body: () => { const f = form('c'); f.set('cover', 'not a file'); return f }, result: KuaishouError.badCover },
    { name: 'no caption', prepare: 'done', body: () => form(null), result: KuaishouError.badParam },
    { name: 'a body that is not multipart', prepare: 'done', body: () => new URLSearchParams({ caption: 'c' }), result: KuaishouError.badParam },
  ])('refuses $name', async ({ prepare, body, result }) => {
    const token = await hooks.ksToken()
    // 'open' stops after start_upload, 'foreign' completes an upload under a second user's token,
    // and 'done' completes one under the token that publishes. With 'done' the upload itself is in
    // order, so the refusal must come from the form.
    const s = prepare === 'open' ? await start(token) : await completed(prepare === 'foreign' ? await hooks.ksToken() : token)
    const reply = await post(open('/openapi/photo/publish', { ...token, upload_token: s.upload_token }), body())
    expect(reply.result).toBe(result)
    // A refused publish must leave no work behind, whichever check stopped it.
    expect(await hooks.photos()).toEqual([])
  })

  it('publishes an upload only once', async () => {
    const token = await hooks.ksToken()
    const s = await completed(token)
    const url = open('/openapi/photo/publish', { ...token, upload_token: s.upload_token })
    // Sent together, so either may win. Both sides are sorted because the order of the two results
    // is not fixed; the one work stored shows that the loser wrote nothing.
    const [a, b] = await Promise.all([post(url, form('one')), post(url, form('two'))])
    expect([a.result, b.result].sort()).toEqual([1, KuaishouError.alreadyPublished].sort())
    expect(await hooks.photos()).toHaveLength(1)
  })
})

describe('photo info', () => {
  // Photo info is read with GET, so post cannot be used here.
  const info = (q: Record<string, string>) => fetch(open('/openapi/photo/info', q), { signal: AbortSignal.timeout(5000) }).then((r) => r.json() as Promise<Reply>)

  it('answers a published work with its author, to any valid token, and no work for an unknown id', async () => {
    const author = await hooks.ksToken()
    const other = await hooks.ksToken()
    const { photoId, playUrl } = await publishKuaishouWork(t.outsideUrl, { access_token: author.access_token, app_id: KUAISHOU_APP_ID, caption: '第1章 好书' })
    // Both tokens must get the same answer, with the author's open_id and not that of the caller.
    // create_time equals now because the test's clock stood still since publishing.
    for (const token of [author, other]) {
      expect(await info({ access_token: token.access_token, app_id: KUAISHOU_APP_ID, photo_id: photoId })).toEqual({
        result: 1,
        video_info: { photo_id: photoId, open_id: author.open_id, caption: '第1章 好书', cover: '', play_url: playUrl, create_time: now },
      })
    }
    // app_id may be left out here, unlike in start_upload; when given it must match, as the last
    // check shows. The unknown id is the real one with a digit added, so it cannot be a stored id
    // by chance.
    expect(await info({ access_token: other.access_token, photo_id: photoId })).toMatchObject({ result: 1 })
    expect(await info({ access_token: author.access_token, photo_id: `${photoId}1` })).toMatchObject({ result: KuaishouError.photoNotFound })
    expect(await info({ access_token: author.access_token, app_id: 'ks-other', photo_id: photoId })).toMatchObject({ result: KuaishouError.appMismatch })
  })
})
