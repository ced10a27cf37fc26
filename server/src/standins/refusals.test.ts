// Bad inputs to every stand-in get that platform's own refusal, never a 5xx.
import { describe, expect, it } from 'vitest'
import { readEnv } from '../env.ts'
import { BAIDU_CLIENT_ID, BaijiahaoError, KUAISHOU_APP_ID, KuaishouError } from './contract.ts'
import { refusalProblem, type RefusalShape } from './testhooks/refusals.ts'
import { useStandinTest } from './testhooks/use-standin-test.ts'

/**
 * The cases read `standins.t` and `standins.hooks` only inside their functions, since the server
 * is not there yet while the table is being built.
 */
const standins = useStandinTest()

/**
 * Takes the body as finished text, not as a value, so that cases can send broken JSON, a bare
 * null, or a key that an object literal would not keep.
 */
const json = (body: string) => ({ method: 'POST', headers: { 'content-type': 'application/json' }, body })
/**
 * Carries the secret of the default settings as bearer key, so the request gets past the key check
 * and the refusal is about its body. The case that lacks the key uses `json` instead.
 */
const stsJson = (body: string) => ({ method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${readEnv({}).ossAccessKeySecret}` }, body })

/** A publish body that passes every check but the one a case breaks. */
async function bjhBody(patch: Record<string, unknown>): Promise<string> {
  // A real account is fetched through the hooks, because made-up tokens could be refused before
  // the broken field is looked at.
  const account = await standins.hooks.bjhToken('13900000009')
  // The patch is spread last, so its fields win over the valid ones: { title: { zh: 't' } }
  // replaces the title, and { article_id: 5 } adds a field for the article look-up.
  return JSON.stringify({
    auth_code: account.auth_code, access_token: account.access_token, title: '好书推荐 第1章',
    video_url: `${standins.t.outsideUrl}/media/videos/portrait-1.mp4`, cover_images: '', is_original: 1, use_auto_cover: 0, tag: '', ...patch,
  })
}

/**
 * Without `init` the request is a plain GET, and without `code` only the shape of the refusal is
 * checked. A numeric code is compared with a field of the JSON answer, a string is searched for in
 * the body text.
 */
type Case = { name: string; shape: RefusalShape; path: string; init?: () => Promise<RequestInit> | RequestInit; code?: number | string }

/**
 * Each row breaks one thing and leaves the rest good enough to reach the check it is about.
 * "__proto__" is written as JSON text because in an object literal it would set the prototype and
 * vanish from JSON.stringify. %E0%A4%A is a UTF-8 sequence whose last escape lacks a digit, so
 * decodeURIComponent throws on it. Rows that need an account or the server's address build their
 * request in an async function. The used Baidu state is made by a comma expression: it first
 * spends the state through the hooks, then returns the request that asks for it again.
 */
const cases: Case[] = [
  // Kuaishou
  { name: 'a consent with "__proto__" naming the app', shape: 'kuaishou', path: '/kuaishou/oauth2/authorize/confirm', init: () => json('{"__proto__":{"app_id":"ks690125384712"}}'), code: KuaishouError.badParam },
  { name: 'a consent whose body is null', shape: 'kuaishou', path: '/kuaishou/oauth2/authorize/confirm', init: () => json('null'), code: KuaishouError.badParam },
  { name: 'a code exchange with a numeric code', shape: 'kuaishou', path: '/kuaishou/oauth2/access_token', init: () => json(JSON.stringify({ app_id: KUAISHOU_APP_ID, app_secret: 's', code: 7, grant_type: 'authorization_code' })), code: KuaishouError.badParam },
  { name: 'a start_upload with a broken escape', shape: 'kuaishou', path: '/kuaishou/openapi/photo/start_upload?access_token=%E0%A4%A&app_id=x', init: () => ({ method: 'POST' }), code: KuaishouError.badToken },
  { name: 'a fragment id of 1e3', shape: 'kuaishou', path: '/api/upload/fragment?fragment_id=1e3&upload_token=x', init: () => ({ method: 'POST', body: 'x' }) },
  { name: 'a complete with a fragment count of 99999999999999999999', shape: 'kuaishou', path: '/api/upload/complete?fragment_count=99999999999999999999&upload_token=x', init: () => ({ method: 'POST' }) },
  { name: 'a photo look-up without a photo id', shape: 'kuaishou', path: '/kuaishou/openapi/photo/info?access_token=x', code: KuaishouError.badParam },
  { name: 'a photo look-up with an unknown token', shape: 'kuaishou', path: '/kuaishou/openapi/photo/info?access_token=x&photo_id=1', code: KuaishouError.badToken },
  { name: 'a look-up of a photo that does not exist', shape: 'kuaishou', path: '/kuaishou/openapi/photo/info', init: async () => json(JSON.stringify({ access_token: (await standins.hooks.ksToken()).access_token, photo_id: '5123' })), code: KuaishouError.photoNotFound },
  { name: 'a consent that names the user', shape: 'kuaishou', path: '/kuaishou/oauth2/authorize/confirm', init: () => json(JSON.stringify({ app_id: KUAISHOU_APP_ID, open_id: 'someone' })), code: KuaishouError.badParam },
  // Baijiahao
  { name: 'an article look-up whose article id is a number', shape: 'baijiahao', path: '/baijiahao/builderinner/open/resource/article/info', init: async () => json(await bjhBody({ article_id: 5 })), code: BaijiahaoError.badParam },
  { name: 'a look-up of an article that does not exist', shape: 'baijiahao', path: '/baijiahao/builderinner/open/resource/article/info', init: async () => json(await bjhBody({ article_id: '4123' })), code: BaijiahaoError.articleNotFound },
  { name: 'a publish whose video address has a broken escape', shape: 'baijiahao', path: '/baijiahao/builderinner/open/resource/video/publish', init: async () => json(await bjhBody({ video_url: `${standins.t.outsideUrl}/media/videos/%E0%A4%A.mp4` })), code: BaijiahaoError.badVideo },
  { name: 'a publish whose cover address has a broken escape', shape: 'baijiahao', path: '/baijiahao/builderinner/open/resource/video/publish', init: async () => json(await bjhBody({ cover_images: `${standins.t.outsideUrl}/oss/pelumo-covers/%zz.jpg` })), code: BaijiahaoError.badCover },
  { name: 'a publish whose body is null', shape: 'baijiahao', path: '/baijiahao/builderinner/open/resource/video/publish', init: () => json('null'), code: BaijiahaoError.badParam },
  { name: 'a publish with a title that is an object', shape: 'baijiahao', path: '/baijiahao/builderinner/open/resource/video/publish', init: async () => json(await bjhBody({ title: { zh: 't' } })), code: BaijiahaoError.badParam },
  // Baidu
  { name: 'a consent without state', shape: 'baidu', path: '/baidu/oauth/authorize/confirm', init: () => json(JSON.stringify({ client_id: BAIDU_CLIENT_ID })), code: 'invalid_request' },
  { name: 'a consent whose state is a number', shape: 'baidu', path: '/baidu/oauth/authorize/confirm', init: () => json(JSON.stringify({ client_id: BAIDU_CLIENT_ID, state: 5 })), code: 'invalid_request' },
  { name: 'a code exchange whose body is an array', shape: 'baidu', path: '/baidu/oauth/token', init: () => json('[1]'), code: 'invalid_request' },
  { name: 'an authorisation page with a script as bridge name', shape: 'baidu', path: `/baidu/oauth/authorize?client_id=${BAIDU_CLIENT_ID}&state=s&bridge=%3Cscript%3E` },
  // Object storage
  { name: 'a read with a broken escape in the key', shape: 'oss', path: '/oss/pelumo-covers/%E0%A4%A', code: 'InvalidObjectName' },
  // The storage's credential service
  { name: 'a credentials request without the key', shape: 'sts', path: '/oss-sts/assume-role', init: () => json('{"DurationSeconds":900}'), code: 'InvalidAccessKeySecret' },
  { name: 'a credentials request whose body is null', shape: 'sts', path: '/oss-sts/assume-role', init: () => stsJson('null'), code: 'InvalidParameter.DurationSeconds' },
  { name: 'a credentials request with a broken body', shape: 'sts', path: '/oss-sts/assume-role', init: () => stsJson('{"DurationSeconds":'), code: 'InvalidParameter' },
  // Pages
  { name: 'a page event whose body is null', shape: 'page', path: '/pages/events', init: () => json('null') },
  { name: 'a page event whose body is a string', shape: 'page', path: '/pages/events', init: () => json('"x"') },
  { name: 'an agreement named "constructor"', shape: 'page', path: '/protocol/constructor' },
  { name: 'an agreement named "__proto__"', shape: 'page', path: '/protocol/__proto__' },
  // Test hooks
  { name: 'a fault whose match is a text', shape: 'hook', path: '/__test/faults', init: () => json('{"endpoint":"media.get","action":{"kind":"drop"},"match":"x"}') },
  { name: 'a fault whose action is null', shape: 'hook', path: '/__test/faults', init: () => json('{"endpoint":"media.get","action":null}') },
  { name: 'a request list since no number', shape: 'hook', path: '/__test/requests?since=abc' },
  { name: 'a Baidu code for a used state', shape: 'hook', path: '/__test/baidu/code', init: async () => (await standins.hooks.baiduCode('used'), json('{"state":"used"}')) },
  { name: 'a token whose body is JSON null', shape: 'hook', path: '/__test/kuaishou/token', init: () => json('null') },
]

describe('bad input', () => {
  it.each(cases)('$name gets the $shape refusal', async ({ shape, path, init, code }) => {
    // Spreading the undefined result of an absent `init` adds nothing, which leaves fetch at GET.
    // The signal comes last so that a row cannot replace it, and it ends a request that hangs for
    // 10 s.
    const res = await fetch(`${standins.t.outsideUrl}${path}`, { ...(await init?.()), signal: AbortSignal.timeout(10000) })
    // Read once as text, because a response body cannot be read twice and both the shape check and
    // the code check need it. Not every refusal has to be JSON.
    const body = await res.text()
    // refusalProblem returns null when status and body fit the platform's form; any other value is
    // shown in the failure message. This runs before the code check, so a wrong form is reported
    // first.
    expect(refusalProblem(shape, res.status, body)).toBeNull()
    // Kuaishou carries its code in `result`; the other rows with a numeric code are Baijiahao's,
    // which uses `errno`. toMatchObject leaves the remaining fields open.
    if (typeof code === 'number') expect(JSON.parse(body)).toMatchObject(shape === 'kuaishou' ? { result: code } : { errno: code })
    if (typeof code === 'string') expect(body).toContain(code)
  })
})
