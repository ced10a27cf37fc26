/*
 * Drives one user's publish run through the app's endpoints and the platforms' interfaces, then
 * reads the outcome back from both sides. The hooks supply the sign-in codes for binding and show
 * what the platforms stored, while the backend supplies tokens, media addresses and storage
 * credentials. Order matters: accounts are bound and the task is claimed and agreed before
 * parameters are asked for, and a receipt can only follow the upload whose ids it carries. The
 * backend and the hooks are shared by the helpers and are set up once before the test.
 */
import { createHmac, randomBytes } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { rawRequest, StandinHooks } from '../../testing/standin-hooks.ts'
import type { ChannelClient } from '../../testing/channel-client.ts'
import { dataOf, startBackendTest, type BackendTest } from '../../testing/backend-test.ts'
import { taskIds } from '../../testing/publish-flow.ts'

// A whole publish run as the app makes it, against the backend and the stand-ins together: every
// request to a platform is built here from what the backend handed out, the way the app's
// uploaders build it, so a mismatch between what the backend hands out and what a stand-in takes
// shows up here.

let t: BackendTest
let hooks: StandinHooks
beforeAll(async () => {
  t = await startBackendTest()
  // The hooks need the outside address, which is known only once the backend has started, so these
  // two steps cannot be swapped.
  hooks = new StandinHooks(t.ts.outsideUrl)
})
afterAll(() => t.ts.close())

const FRAGMENT_BYTES = 10_485_760

/**
 * The token, app id and media addresses go to the platform; account_id and video_id are kept back
 * for the receipt, which must name the handout it answers.
 */
interface KsParams { access_token: string; app_id: string; video_url: string; caption: string; cover_url: string; account_id: number; video_id: number }
interface BaiduParams { auth_code: string; access_token: string; title: string; video_url: string; cover_images: string; account_id: number; video_id: number }
interface OssCredentials { endpoint: string; bucket: string; base_url: string; access_key_id: string; access_key_secret: string; security_token: string; expiration: number }

/**
 * Reads the whole body into memory, so a cover can later be compared byte for byte. The URL is the
 * assertion message, which tells a failed media address from the others.
 */
async function download(url: string): Promise<Buffer> {
  const res = await fetch(url, { signal: AbortSignal.timeout(15000) })
  expect(res.status, url).toBe(200)
  return Buffer.from(await res.arrayBuffer())
}

/**
 * The signal comes after the spread, so a caller's init cannot drop the time limit. Only the HTTP
 * status is checked here; the platform's own result or errno sits in the body and is checked by
 * each caller.
 */
async function postJson(url: string, init: RequestInit = {}): Promise<Record<string, unknown>> {
  const res = await fetch(url, { method: 'POST', ...init, signal: AbortSignal.timeout(15000) })
  expect(res.status, url).toBe(200)
  return (await res.json()) as Record<string, unknown>
}

/**
 * Kuaishou's code can be had directly, but Baijiahao's is issued against the state inside the
 * authorization address, so that address must be fetched and parsed first.
 */
async function bindBoth(client: ChannelClient, phone: string): Promise<void> {
  dataOf(await client.post('third.auth/ks/bind', { code: (await hooks.ksCode()).code }))
  const { auth_url } = dataOf(await client.post('third.auth/bjh/auth.url')) as { auth_url: string }
  const state = new URL(auth_url).searchParams.get('state') ?? ''
  dataOf(await client.post('third.auth/bjh/bind', { code: (await hooks.baiduCode(state, phone)).code }))
}

/** Start, fragments of at most 10 MiB, complete and publish with caption and cover. */
async function publishToKuaishou(p: KsParams, fullCaption: string) {
  const video = await download(p.video_url)
  const cover = await download(p.cover_url)
  const openHost = `${t.ts.outsideUrl}/kuaishou`
  // These two travel with the start and publish calls; the fragment and complete calls carry only
  // the upload token.
  const auth = { access_token: p.access_token, app_id: p.app_id }
  const start = await postJson(`${openHost}/openapi/photo/start_upload?${new URLSearchParams(auth)}`)
  expect(start).toMatchObject({ result: 1, upload_token: expect.any(String), endpoint: expect.any(String) })
  const token = start.upload_token as string
  // At least one fragment, even for an empty file, and no more than 1000. A video of 25,000,000
  // bytes gives ceil(2.38) = 3 fragments.
  const count = Math.min(1000, Math.max(1, Math.ceil(video.length / FRAGMENT_BYTES)))
  // Dividing by the count evens out the fragments instead of leaving a small last one: 25,000,000
  // bytes in 3 gives 8,333,334, 8,333,334 and 8,333,332.
  const size = Math.ceil(video.length / count)
  for (let j = 0; j < count; j++) {
    const q = new URLSearchParams({ fragment_id: String(j), upload_token: token })
    // The endpoint from the start reply is a bare host, so the scheme is added here. Fragment ids
    // count from 0 and are sent one after another.
    const reply = await postJson(`http://${start.endpoint as string}/api/upload/fragment?${q}`, {
      headers: { 'content-type': 'application/octet-stream' },
      body: new Uint8Array(video.subarray(j * size, Math.min(video.length, (j + 1) * size))),
    })
    expect(reply.result).toBe(1)
  }
  // Sent only after the last fragment, with the same count the loop used, and before publish,
  // which refers to the upload by its token alone.
  const done = await postJson(`http://${start.endpoint as string}/api/upload/complete?${new URLSearchParams({ fragment_count: String(count), upload_token: token })}`)
  expect(done.result).toBe(1)
  // No content-type header is set for this body: fetch writes the multipart type with its boundary
  // itself, and a hand-written one would lack the boundary.
  const form = new FormData()
  form.append('caption', fullCaption)
  form.append('cover', new Blob([new Uint8Array(cover)], { type: 'image/jpeg' }), 'cover.jpg')
  const published = await postJson(`${openHost}/openapi/photo/publish?${new URLSearchParams({ ...auth, upload_token: token })}`, { body: form })
  expect(published).toMatchObject({ result: 1, video_info: { photo_id: expect.any(String), play_url: expect.stringMatching(/^http/) } })
  return published.video_info as { photo_id: string; play_url: string }
}

/** The signed PUT of the object-storage uploader; gives the object's public address. */
async function putCover(c: OssCredentials, bytes: Buffer): Promise<string> {
  // The test clock, not the machine's, dates both the object key and the signed header, so the
  // request agrees with the time the backend test runs at.
  const now = new Date(t.clock.now)
  const ymd = `${now.getFullYear()}${String(now.getMonth() + 1).padStart(2, '0')}${String(now.getDate()).padStart(2, '0')}`
  // Sixteen random bytes give 32 hex digits, so keys do not collide; the forbid-overwrite header
  // below would have a repeated key refused.
  const key = `file/temp/ufs/${ymd}/${randomBytes(16).toString('hex')}.jpg`
  const headers: Record<string, string> = {
    'content-type': 'image/jpeg',
    'content-length': String(bytes.length),
    'x-oss-forbid-overwrite': 'true',
    'x-oss-object-acl': 'public-read',
    'x-oss-storage-class': 'Standard',
    'x-oss-date': now.toUTCString(),
    'x-oss-security-token': c.security_token,
  }
  // The signature covers the x-oss- headers in alphabetical order, one "name:value" per line. A
  // header of this kind added above must be added here too, in its sorted place.
  const canonical = ['x-oss-date', 'x-oss-forbid-overwrite', 'x-oss-object-acl', 'x-oss-security-token', 'x-oss-storage-class']
    .map((name) => `${name}:${headers[name]}`)
  // The empty second entry is the Content-MD5 position; it stays as a blank line because none is
  // sent. The last entry names bucket and key, although the request path holds only the key.
  const toSign = ['PUT', '', headers['content-type'], headers['x-oss-date'], ...canonical, `/${c.bucket}/${key}`].join('\n')
  headers.authorization = `OSS ${c.access_key_id}:${createHmac('sha1', c.access_key_secret).update(toSign, 'utf8').digest('base64')}`
  // The connection goes to the outside address while the host names the bucket, since the path
  // alone does not say which bucket is meant.
  const res = await rawRequest(t.ts.outsideUrl, { method: 'PUT', path: `/${key}`, host: `${c.bucket}.${c.endpoint}`, headers, body: bytes })
  expect(res.status, res.body.toString()).toBe(200)
  return `${c.base_url}/${key}`
}

async function publishToBaijiahao(client: ChannelClient, p: BaiduParams, fullTitle: string) {
  const cover = await download(p.cover_images)
  const credentials = dataOf(await client.get('task/oss.sets')) as unknown as OssCredentials
  const coverUrl = await putCover(credentials, cover)
  // Reading the object back through its public address proves that base_url and the key fit
  // together before the platform is given that address.
  expect((await download(coverUrl)).equals(cover)).toBe(true)
  const body = {
    auth_code: p.auth_code, access_token: p.access_token, title: fullTitle, video_url: p.video_url,
    cover_images: coverUrl, is_original: 1, use_auto_cover: 0, tag: '',
  }
  const reply = await postJson(`${t.ts.outsideUrl}/baijiahao/builderinner/open/resource/video/publish`, {
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  })
  expect(reply).toMatchObject({ errno: 0, data: { article_id: expect.any(String), nid: expect.any(String) } })
  return { ...(reply.data as { article_id: string; nid: string }), coverUrl }
}

describe('a publish run against the stand-ins', () => {
  it('publishes on both platforms with what the backend hands out, and the records show it', async () => {
    const phone = '13766667777'
    const { client } = await t.signIn({ phone })
    await bindBoth(client, phone)
    const [id] = await taskIds(client)
    const detail = dataOf(await client.post('task/detail', { user_task_id: id }))
    // Sorted, so the check does not depend on the order in which the accounts are listed.
    expect((detail.platform_accounts as { from_plt: string }[]).map((a) => a.from_plt).sort()).toEqual(['bjh', 'ks'])
    const chapter = (detail.task as { chapter_num: number }).chapter_num
    // Claim and agreement both come before the parameters, which are refused without either.
    await client.ok('POST', 'task/claim', { task_id: id })
    await client.ok('POST', 'publish/auth.agree')
    const params = dataOf(await client.post('publish/video.params', { user_task_id: id, from_plts: ['bjh', 'ks'] })) as {
      list: { baidu_data: { baidu_params: BaiduParams }; ks_data: { ks_params: KsParams } }[]
    }
    const { baidu_params: bjh } = params.list[0]!.baidu_data
    const { ks_params: ks } = params.list[0]!.ks_data

    // The chapter is appended to the handed-out title, as it is to the Kuaishou caption below;
    // that text is what ties a found work to its handout.
    const article = await publishToBaijiahao(client, bjh, `${bjh.title} 第${chapter}章`)
    // This receipt carries no composition_url, which is why the backfill list further down expects
    // an empty link for bjh.
    dataOf(await client.post('publish/video.receipt', {
      video_id: bjh.video_id, platform: 'bjh', pub_state: 1, account_id: bjh.account_id, article_id: article.article_id, nid: article.nid,
    }))
    const work = await publishToKuaishou(ks, `${ks.caption} 第${chapter}章`)
    dataOf(await client.post('publish/video.receipt', {
      video_id: ks.video_id, platform: 'ks', pub_state: 1, account_id: ks.account_id,
      photo_id: work.photo_id, composition_url: work.play_url, err_msg: 'success',
    }))

    const [photo] = await hooks.photos()
    expect(photo).toMatchObject({ photo_id: work.photo_id, caption: `${ks.caption} 第${chapter}章`, cover_type: 'image/jpeg' })
    const [stored] = await hooks.articles()
    expect(stored).toMatchObject({ article_id: article.article_id, video_url: bjh.video_url, cover_images: article.coverUrl })

    const task = dataOf(await client.post('task/detail', { user_task_id: id })).task as { platform_states: { state: number }[] }
    expect(task.platform_states.map((s) => s.state)).toEqual([1, 1])
    const history = dataOf(await client.post('task/promote.history', { page: 1, page_size: 10 }))
    // Two publications of one task make a single history entry.
    expect(history).toMatchObject({ total: 1, list: [{ id, promote_state: 2 }] })
    const backfill = dataOf(await client.post('publish/backfill.detail', { user_task_id: id })) as { work_list: Record<string, unknown>[] }
    expect(backfill.work_list.map((w) => [w.from_plt, w.composition_url])).toEqual(
      expect.arrayContaining([['ks', work.play_url], ['bjh', '']]),
    )
    // One earning of 1.50 for each of the two platforms makes 3.00.
    const income = dataOf(await client.post('income/info', { identity: 1 }))
    expect(income.total_income).toBe('3.00')
  })
})
