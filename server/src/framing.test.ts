// Who may frame which page: a page that frames the app could steer the app's own frames (the Baidu
// page that gets the bridge's token among them) wherever it likes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { BAIDU_CLIENT_ID, KUAISHOU_APP_ID } from './outside-contract.ts'
import { startTestServer, type TestServer } from './testing/test-server.ts'

let t: TestServer
beforeAll(async () => {
  // originsOf splits this at the comma and trims each part, giving two origins in this order, the
  // port kept since 9999 is not http's default. The consent pages' policy must list them likewise.
  t = await startTestServer({ PELUMO_APP_ORIGINS: 'http://127.0.0.1:9999, https://app.example.com' })
})
afterAll(() => t.close())

describe('framing', () => {
  it.each([
    ['the app page', '/'],
    ['a route of the app', '/third-auth'],
    ['a built asset', '/assets/index-test.js'],
    ['a missing asset', '/assets/none.js'],
  ])('%s refuses every frame', async (_name, path) => {
    // The status is not looked at: a missing asset must carry both headers just as an existing
    // page does.
    const res = await fetch(`${t.insideUrl}${path}`)
    expect(res.headers.get('content-security-policy')).toBe("frame-ancestors 'none'")
    expect(res.headers.get('x-frame-options')).toBe('DENY')
  })

  // A path without its query makes the refused request, which must still answer with HTML under
  // the same policy.
  it.each([
    ['Kuaishou', () => `/kuaishou/oauth2/authorize?${new URLSearchParams({ app_id: KUAISHOU_APP_ID, state: 's', response_type: 'code', scope: 'user_info' })}`],
    ['Kuaishou (a refused request)', () => '/kuaishou/oauth2/authorize'],
    ['Baidu', () => `/baidu/oauth/authorize?${new URLSearchParams({ client_id: BAIDU_CLIENT_ID, response_type: 'code', state: 's' })}`],
    ['Baidu (a refused request)', () => '/baidu/oauth/authorize'],
  ])("%s's consent page may be framed by the app's origins only", async (_name, path) => {
    const res = await fetch(`${t.outsideUrl}${path()}`)
    expect(res.headers.get('content-type')).toMatch(/^text\/html/)
    // toBe compares the whole header, so an extra source or a changed order fails too.
    expect(res.headers.get('content-security-policy')).toBe('frame-ancestors http://127.0.0.1:9999 https://app.example.com')
  })
})
