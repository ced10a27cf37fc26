// A JSON body nested thousands deep parses, but what the stand-ins keep of it could not be written
// out again (JSON.stringify overflows its stack): such bodies are refused as the platform refuses
// a bad body, and whatever was kept before stays readable.
import { describe, expect, it } from 'vitest'
import { MAX_JSON_DEPTH } from './params.ts'
import { refusalProblem, type RefusalShape } from './testhooks/refusals.ts'
import { useStandinTest } from './testhooks/use-standin-test.ts'

const standins = useStandinTest()

/**
 * The body is passed as ready text, so a test can send nesting that JSON.stringify could not
 * write. The ten second limit turns a request that gets no answer into a failed test.
 */
const post = (path: string, body: string) =>
  fetch(`${standins.t.outsideUrl}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body, signal: AbortSignal.timeout(10_000) })

/** Objects inside objects, `depth` in all counting the outermost. */
const objectsDeep = (depth: number) => '{"a":'.repeat(depth - 1) + '{}' + '}'.repeat(depth - 1)

/**
 * 6,000 opening brackets and then as many closing ones: valid JSON made by repeating text, with no
 * nested value ever built on the test's side.
 */
const DEEP = '['.repeat(6_000) + ']'.repeat(6_000)

describe('deeply nested JSON bodies', () => {
  // Each row pairs a route with the refusal shape expected there and a hook route whose reply is
  // read afterwards to see that kept data can still be written out.
  it.each<{ name: string; shape: RefusalShape; path: string; body: () => Promise<string> | string; readBack: string }>([
    {
      name: 'a page event whose detail is nested 6,000 deep',
      shape: 'page',
      path: '/pages/events',
      body: () => `{"page":"p","kind":"k","detail":{"a":${DEEP}}}`,
      readBack: '/__test/pages/events',
    },
    {
      name: 'a Baijiahao publish with a field nested 6,000 deep beside valid ones',
      shape: 'baijiahao',
      path: '/baijiahao/builderinner/open/resource/video/publish',
      // Made when the test runs, since the token has to be asked of the running server. Cutting
      // the last character of the valid JSON drops its closing brace, so the deep field can be
      // added as text and the object closed again.
      body: async () => {
        const account = await standins.hooks.bjhToken()
        const valid = { auth_code: account.auth_code, access_token: account.access_token, title: '好书推荐 第1章', video_url: `${standins.t.outsideUrl}/media/videos/portrait-1.mp4` }
        return `${JSON.stringify(valid).slice(0, -1)},"extra":${DEEP}}`
      },
      readBack: '/__test/baijiahao/articles',
    },
    { name: 'a Kuaishou code exchange nested 6,000 deep', shape: 'kuaishou', path: '/kuaishou/oauth2/access_token', body: () => `{"code":${DEEP}}`, readBack: '/__test/requests' },
    { name: 'a test hook body nested 6,000 deep', shape: 'hook', path: '/__test/kuaishou/token', body: () => `{"open_id":${DEEP}}`, readBack: '/__test/requests' },
  ])('$name gets the $shape refusal and nothing unreadable is kept', async ({ shape, path, body, readBack }) => {
    const res = await post(path, await body())
    expect(refusalProblem(shape, res.status, await res.text())).toBeNull()
    const back = await fetch(`${standins.t.outsideUrl}${readBack}`)
    expect(back.status).toBe(200)
  })

  // One level below the limit is accepted and one above is refused. The event object is itself a
  // level, hence `depth - 1` for the detail: at depth 3 the detail is {"a":{}}, two levels inside
  // the body's one.
  it.each([
    [MAX_JSON_DEPTH - 1, 200],
    [MAX_JSON_DEPTH + 1, 400],
  ])('a page event whose detail makes the body %i deep is answered %i', async (depth, status) => {
    const res = await post('/pages/events', `{"page":"p","kind":"k","detail":${objectsDeep(depth - 1)}}`)
    expect(res.status).toBe(status)
    expect((await fetch(`${standins.t.outsideUrl}/__test/pages/events`)).status).toBe(200)
  })
})
