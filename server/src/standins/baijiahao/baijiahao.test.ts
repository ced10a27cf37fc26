/*
 * Runs one real test server for all cases and drives it over HTTP, as the consent page, the
 * backend and a publishing client would. The first group follows a Baidu code from confirmation to
 * exchange, the second publishes videos with covers uploaded beforehand, and the third reads
 * articles back. Test hooks supply accounts, codes and storage credentials, and list the recorded
 * articles. The groups share the server and a movable clock, both put back before each test, so no
 * case may rely on what another left behind.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { ServerContext } from '../../context.ts'
import { startTestServer, type TestServer } from '../../testing/test-server.ts'
import { BAIDU_CLIENT_ID, BaijiahaoError, baiduAuthPageUrl, OSS_BUCKET } from '../contract.ts'
import { ossPutHeaders, rawRequest, StandinHooks } from '../testhooks/client.ts'
import { publishBaijiahaoWork } from '../../testing/platform-works.ts'
import { readEnv } from '../../env.ts'

// Test servers run with the default settings.
const BAIDU_CLIENT_SECRET = readEnv({}).baiduClientSecret

let t: TestServer
let hooks: StandinHooks
/**
 * The server's clock. Tests add to it to let codes and tokens expire without waiting.
 */
let now = Date.now()
let server: ServerContext

beforeAll(async () => {
  // The callback reads the variable at each call, so a later change to now reaches the server that
  // is already running.
  t = await startTestServer({}, { now: () => now })
  hooks = new StandinHooks(t.outsideUrl)
  server = t.server.context
})
afterAll(() => t.close())
// The clock goes back to real time first, so a jump of 31 days in one test does not reach the
// next. The refusal cases expect an empty article list, which holds only if earlier articles are
// cleared here.
beforeEach(async () => {
  now = Date.now()
  await hooks.reset()
})

describe('Baidu authorisation', () => {
  // Status and body are returned together and nothing is asserted here, so the same helper serves
  // accepted and refused requests.
  const confirm = async (body: Record<string, string>) => {
    const res = await fetch(`${t.outsideUrl}/baidu/oauth/authorize/confirm`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
    return { status: res.status, body: (await res.json()) as Record<string, string> }
  }
  const exchange = async (params: Record<string, string>) => {
    const res = await fetch(`${t.outsideUrl}/baidu/oauth/token`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(params) })
    return { status: res.status, body: (await res.json()) as Record<string, string | number> }
  }
  // A complete, valid exchange request for the code. Cases spread it first and their own fields
  // after it, so the override wins.
  const grant = (code: string) => ({ client_id: BAIDU_CLIENT_ID, client_secret: BAIDU_CLIENT_SECRET, code, grant_type: 'authorization_code' })

  it('serves the page the backend hands out, with the bridge shim and both buttons', async () => {
    const url = baiduAuthPageUrl(server, 'st-1')
    expect(url.startsWith(`${t.outsideUrl}/baidu/oauth/authorize?`)).toBe(true)
    const html = await (await fetch(url)).text()
    // Matching the whole tag also proves that no data-channel attribute was written, which is the
    // page's form for a null channel.
    expect(html).toContain('<script src="/pages/bridge-shim.js"></script>')
    // Nothing executes the script in this test; the string is looked for in its source.
    expect(html).toContain("tormix://getUserInfo?cb=onPelumoUserInfo")
    expect(html).toMatch(/>授权<\/button>/)
    expect(html).toMatch(/>取消<\/button>/)
    const shim = await fetch(`${t.outsideUrl}/pages/bridge-shim.js`)
    expect(shim.headers.get('content-type')).toContain('text/javascript')
    expect(await shim.text()).toContain("'PelumoBridge'")
  })

  // Each query is wrong in one way only: the first has a known client but no state, the second a
  // state but an unknown client. That ties each message to its own check.
  it.each([
    { name: 'without state', query: { client_id: BAIDU_CLIENT_ID } as Record<string, string>, text: '缺少 state 参数' },
    { name: 'for an unknown client', query: { client_id: 'x', state: 's' } as Record<string, string>, text: 'client_id 无效' },
  ])('shows an error page $name', async ({ query, text }) => {
    const res = await fetch(`${t.outsideUrl}/baidu/oauth/authorize?${new URLSearchParams(query)}`)
    expect(res.status).toBe(400)
    expect(await res.text()).toContain(text)
  })

  it('gives one code per state, exchanged once, for the Baidu user signed in on the page', async () => {
    const given = await confirm({ client_id: BAIDU_CLIENT_ID, state: 'st-2' })
    expect(given.status).toBe(200)
    expect(given.body.session).toMatch(/^[A-Za-z0-9_-]{43}$/)
    const reply = await exchange(grant(given.body.code))
    expect(reply.status).toBe(200)
    // The nickname has to equal the one the confirmation gave, which shows that the code leads to
    // the account that agreed.
    expect(reply.body).toMatchObject({ state: 'st-2', nickname: given.body.nickname, auth_code: expect.stringMatching(/^bjh/), access_token: expect.any(String), expires_in: expect.any(Number) })

    // State st-2 has already had its code, so a second confirmation is refused even with the right
    // session. The code itself is used up as well, hence invalid_grant on the next line.
    expect((await confirm({ client_id: BAIDU_CLIENT_ID, state: 'st-2', session: given.body.session })).body.error).toBe('invalid_request')
    expect((await exchange(grant(given.body.code))).body.error).toBe('invalid_grant')

    // The same sign-in on the next page is the same account; without one, another Baidu user.
    const again = await confirm({ client_id: BAIDU_CLIENT_ID, state: 'st-3', session: given.body.session })
    // The auth_code identifies the account here: an equal one means the same Baidu user, a
    // different one another user.
    expect((await exchange(grant(again.body.code))).body.auth_code).toBe(reply.body.auth_code)
    const other = await confirm({ client_id: BAIDU_CLIENT_ID, state: 'st-4' })
    expect((await exchange(grant(other.body.code))).body.auth_code).not.toBe(reply.body.auth_code)
  })

  it("never hands out the account of a phone the page names, such as the demo user's", async () => {
    // Fetched before the confirmation, so the demo account already exists when the page names its
    // phone.
    const demo = await hooks.bjhToken('13800138000')
    // The confirm schema has no phone field, and only the session is passed on to pick the
    // account, so this extra value has no effect.
    const given = await confirm({ client_id: BAIDU_CLIENT_ID, state: 'st-phone', phone: '13800138000' })
    expect(given.status).toBe(200)
    expect((await exchange(grant(given.body.code))).body.auth_code).not.toBe(demo.auth_code)
  })

  it('refuses a code exchanged for another state and keeps it for its own', async () => {
    const { code } = await hooks.baiduCode('mine')
    // The order matters: the refused attempt comes first, and the success after it proves that a
    // wrong state does not use up the code.
    expect(await exchange({ ...grant(code), state: 'theirs' })).toMatchObject({ status: 400, body: { error: 'invalid_grant' } })
    expect(await exchange({ ...grant(code), state: 'mine' })).toMatchObject({ status: 200, body: { state: 'mine' } })
  })

  // Each patch spoils one field of an otherwise valid request. An unknown code and an empty one
  // are told apart: "nope" gives invalid_grant, while an empty string counts as a bad request.
  it.each([
    { name: 'a wrong secret', patch: { client_secret: 'guess' }, status: 401, error: 'invalid_client' },
    { name: 'another grant type', patch: { grant_type: 'password' }, status: 400, error: 'unsupported_grant_type' },
    { name: 'an unknown code', patch: { code: 'nope' }, status: 400, error: 'invalid_grant' },
    { name: 'no code', patch: { code: '' }, status: 400, error: 'invalid_request' },
  ])('refuses an exchange with $name', async ({ patch, status, error }) => {
    // A random state keeps every case on a state of its own.
    const { code } = await hooks.baiduCode(`s-${Math.random()}`)
    const reply = await exchange({ ...grant(code), ...patch })
    expect([reply.status, reply.body.error]).toEqual([status, error])
  })

  it('refuses a code after ten minutes', async () => {
    const { code } = await hooks.baiduCode('late')
    // Ten minutes are 600,000 ms; the extra millisecond puts the clock just past the limit.
    now += 10 * 60 * 1000 + 1
    expect((await exchange(grant(code))).body.error).toBe('invalid_grant')
  })
})

describe('Baijiahao publish', () => {
  const publishUrl = () => `${t.outsideUrl}/baijiahao/builderinner/open/resource/video/publish`
  const publish = async (body: unknown) => {
    // A string is sent untouched, which lets a case send text that is not JSON; anything else is
    // serialised.
    const res = await fetch(publishUrl(), { method: 'POST', headers: { 'content-type': 'application/json' }, body: typeof body === 'string' ? body : JSON.stringify(body) })
    // Refusals come with HTTP 200 too. The outcome is in errno, so callers check that instead of
    // the status.
    expect(res.status).toBe(200)
    return (await res.json()) as { errno: number; errmsg: string; data: { article_id: string; nid: string } | null }
  }

  // Uploads with the bucket in the Host header, while the connection itself goes to the test
  // server, and returns the path-style address of the object. The ACL is a parameter because a
  // private object must not be accepted as a cover.
  async function uploadCover(key: string, acl = 'public-read'): Promise<string> {
    const creds = await hooks.ossCredentials()
    const body = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3])
    // The date comes from the test clock, so the upload headers agree with the server's idea of
    // the time.
    const headers = ossPutHeaders(creds, key, { length: body.length, date: new Date(now), acl })
    const res = await rawRequest(t.outsideUrl, { method: 'PUT', path: `/${key}`, host: `${creds.bucket}.${creds.endpoint}`, headers, body })
    expect(res.status).toBe(200)
    return `${creds.base_url}/${key}`
  }

  // A request that publishes as it stands. The patch is spread last, so a case replaces just the
  // fields it names; the default cover is uploaded even when the patch replaces it.
  async function body(patch: Record<string, unknown> = {}) {
    const account = await hooks.bjhToken('13900000001')
    return {
      auth_code: account.auth_code,
      access_token: account.access_token,
      title: '好书推荐 第1章',
      video_url: `${t.outsideUrl}/media/videos/portrait-1.mp4`,
      cover_images: await uploadCover('file/temp/ufs/20240101/abc.jpg'),
      is_original: 1,
      use_auto_cover: 0,
      tag: '',
      ...patch,
    }
  }

  it('publishes with a cover from the bucket and keeps the body as it came', async () => {
    const b = await body()
    const reply = await publish(b)
    expect(reply).toMatchObject({ errno: 0, errmsg: '', data: { article_id: expect.stringMatching(/^\d+$/), nid: expect.stringMatching(/^\d+$/) } })
    const [article] = await hooks.articles()
    expect(article).toMatchObject({ article_id: reply.data?.article_id, title: b.title, cover_images: b.cover_images })
    // Comparing the key list as an array checks the order as well as the names, so the record must
    // be built from the request as received.
    expect(Object.keys(article.body)).toEqual(['auth_code', 'access_token', 'title', 'video_url', 'cover_images', 'is_original', 'use_auto_cover', 'tag'])
    // The stored copy has a fixed marker in place of the token.
    expect(article.body.access_token).not.toBe(b.access_token)
  })

  it('publishes with an empty cover', async () => {
    expect((await publish(await body({ cover_images: '' }))).errno).toBe(0)
  })

  // The bodies are made by functions because this table is evaluated while tests are collected,
  // before the server has started; a plain value reading t.outsideUrl would fail there. Setting
  // auth_code to undefined removes the key, since JSON.stringify drops it. The address with ".."
  // is resolved by the URL parser to /protocol/Protocol.html, which is outside /media.
  it.each([
    { name: 'a body that is not JSON', make: async () => 'not json', errno: BaijiahaoError.badParam },
    { name: 'a JSON array', make: async () => [], errno: BaijiahaoError.badParam },
    { name: 'no auth_code', make: async () => ({ ...(await body()), auth_code: undefined }), errno: BaijiahaoError.badParam },
    { name: 'is_original as text', make: () => body({ is_original: '1' }), errno: BaijiahaoError.badParam },
    { name: 'an empty title', make: () => body({ title: '  ' }), errno: BaijiahaoError.badParam },
    { name: 'an unknown access token', make: () => body({ access_token: 'forged' }), errno: BaijiahaoError.badAuth },
    { name: "another account's auth code", make: async () => ({ ...(await body()), auth_code: (await hooks.bjhToken('13900000002')).auth_code }), errno: BaijiahaoError.badAuth },
    { name: 'a video on another host', make: () => body({ video_url: 'http://example.com/media/videos/portrait-1.mp4' }), errno: BaijiahaoError.badVideo },
    { name: 'a video the media host lacks', make: () => body({ video_url: `${t.outsideUrl}/media/videos/none.mp4` }), errno: BaijiahaoError.badVideo },
    { name: 'a video address outside the media', make: () => body({ video_url: `${t.outsideUrl}/media/../protocol/Protocol.html` }), errno: BaijiahaoError.badVideo },
    { name: 'a cover not in the bucket', make: async () => body({ cover_images: `${(await hooks.ossCredentials()).base_url}/missing.jpg` }), errno: BaijiahaoError.badCover },
    { name: 'a cover elsewhere', make: () => body({ cover_images: `${t.outsideUrl}/media/covers/portrait-1.jpg` }), errno: BaijiahaoError.badCover },
    { name: 'a private cover', make: async () => body({ cover_images: await uploadCover('file/temp/ufs/private.jpg', 'private') }), errno: BaijiahaoError.badCover },
  ])('refuses $name', async ({ make, errno }) => {
    const reply = await publish(await make())
    expect(reply.errno).toBe(errno)
    expect(reply.errmsg).not.toBe('')
    // A refused request must leave no record, whichever check stopped it.
    expect(await hooks.articles()).toEqual([])
  })

  it('refuses an expired token', async () => {
    const b = await body()
    // The token is obtained by body() before the jump, so it is 31 days old when it is used.
    now += 31 * 24 * 3600 * 1000
    expect((await publish(b)).errno).toBe(BaijiahaoError.badAuth)
  })

  it('takes the virtual-hosted form of a cover address too', async () => {
    const b = await body()
    // The uploaded cover's path has the form /oss/bucket/key, so the part after the split is the
    // key, file/temp/ufs/20240101/abc.jpg.
    const key = new URL(b.cover_images).pathname.split(`/oss/${OSS_BUCKET}/`)[1]
    const port = new URL(t.outsideUrl).port
    // The same object under its other address. The server parses the host and looks the key up in
    // its store; it does not connect to this name.
    expect((await publish({ ...b, cover_images: `http://${OSS_BUCKET}.localhost:${port}/${key}` })).errno).toBe(0)
  })
})

describe('article info', () => {
  const info = (body: Record<string, unknown>) =>
    fetch(`${t.outsideUrl}/baijiahao/builderinner/open/resource/article/info`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body), signal: AbortSignal.timeout(5000) })
      .then((r) => r.json() as Promise<Record<string, unknown>>)

  it('answers an article of the account itself, and not another account’s', async () => {
    const own = await hooks.bjhToken('13900000101')
    const other = await hooks.bjhToken('13900000102')
    const a = await publishBaijiahaoWork(t.outsideUrl, { auth_code: own.auth_code, access_token: own.access_token, video_url: `${t.outsideUrl}/media/videos/portrait-1.mp4`, title: '好书 第1章' })
    // toEqual allows no further fields in the reply. create_time can be compared exactly because
    // the test clock stands still between publishing and asking.
    expect(await info({ auth_code: own.auth_code, access_token: own.access_token, article_id: a.articleId })).toEqual({
      errno: 0, errmsg: '', data: { article_id: a.articleId, nid: a.nid, title: '好书 第1章', status: 'publish', create_time: now },
    })
    // The second account's credentials are valid, so the request passes the token check and fails
    // only on ownership.
    expect(await info({ auth_code: other.auth_code, access_token: other.access_token, article_id: a.articleId })).toMatchObject({ errno: BaijiahaoError.articleNotFound, data: null })
    // Here the auth code and token belong to different accounts, so the pair is refused before the
    // article is looked up.
    expect(await info({ auth_code: own.auth_code, access_token: other.access_token, article_id: a.articleId })).toMatchObject({ errno: BaijiahaoError.badAuth })
  })
})
