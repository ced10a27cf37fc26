// Kuaishou's consent page hands its code to the app's own origins only.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEV_SERVER_ORIGIN } from '../../http.ts'
import { startTestServer, type TestServer } from '../../testing/test-server.ts'

/**
 * Assigned in beforeAll, so nothing may read it while the tests are being collected; the tables
 * below wrap addresses that need it in functions.
 */
let t: TestServer
beforeAll(async () => {
  // As npm run dev starts it, so that the dev server is one of the app's origins.
  t = await startTestServer({ PELUMO_DEV_SERVER_ORIGIN: DEV_SERVER_ORIGIN })
})
afterAll(() => t.close())

interface PageConfig {
  state: string
  error: string | null
  redirectUri: string | null
  targetOrigins: string[]
}

/**
 * Reads the page without running its script: the settings are the JSON inside the cfg element, and
 * the s flag lets the match span line breaks. When the element is absent the text 'null' is
 * parsed, so cfg is null and the checks on it fail.
 */
async function consentPage(query: Record<string, string>, headers: Record<string, string> = {}) {
  const res = await fetch(`${t.outsideUrl}/kuaishou/oauth2/authorize?${new URLSearchParams(query)}`, { headers })
  const html = await res.text()
  const cfg = JSON.parse(/<script type="application\/json" id="cfg">(.*?)<\/script>/s.exec(html)?.[1] ?? 'null') as PageConfig
  // Matched on the literal markup: id, type and disabled must stand in this order, or the result
  // is false even for a disabled button.
  return { status: res.status, cfg, authoriseDisabled: /id="ok" type="button" disabled/.test(html) }
}

describe('consent page', () => {
  it.each([
    { name: 'an address of another site', redirect: () => 'http://evil.example/kwai' },
    { name: 'another port of the same host', redirect: () => 'http://127.0.0.1:1/kwai' },
    { name: 'a script address', redirect: () => 'javascript:alert(1)' },
    { name: 'no address at all', redirect: () => 'kwai-callback' },
  ])('refuses to send the code to $name', async ({ redirect }) => {
    const page = await consentPage({ state: 's1', redirect_uri: redirect() })
    expect(page.status).toBe(400)
    expect(page.cfg).toMatchObject({ redirectUri: null, error: expect.stringContaining('redirect_uri') })
    expect(page.authoriseDisabled).toBe(true)
  })

  it('follows a redirect address on the app, and posts to it alone', async () => {
    const page = await consentPage({ state: 's2', redirect_uri: `${t.insideUrl}/kwai-callback?x=1` })
    // The query ?x=1 has to survive in redirectUri, while a target origin is only scheme, host and
    // port.
    expect(page.status).toBe(200)
    expect(page.cfg).toMatchObject({ state: 's2', error: null, redirectUri: `${t.insideUrl}/kwai-callback?x=1`, targetOrigins: [t.insideUrl] })
  })

  it.each([
    { name: 'the app', referer: () => `${t.insideUrl}/#/third-auth`, origins: () => [t.insideUrl] },
    { name: "Vite's dev server", referer: () => `${DEV_SERVER_ORIGIN}/`, origins: () => [DEV_SERVER_ORIGIN] },
    { name: 'another site', referer: () => 'http://evil.example/', origins: () => [t.insideUrl, DEV_SERVER_ORIGIN] },
    { name: 'nobody', referer: () => '', origins: () => [t.insideUrl, DEV_SERVER_ORIGIN] },
  ])('opened by $name, posts the code only to app origins: the opener when it is one', async ({ referer, origins }) => {
    // An empty referer leaves the header out altogether, so the last row tests a missing header
    // and not an empty one.
    const page = await consentPage({ state: 's3' }, referer() ? { referer: referer() } : {})
    expect(page.status).toBe(200)
    expect(page.cfg.targetOrigins).toEqual(origins())
    // To postMessage '*' means any origin, so it must not turn up even where the opener is
    // unknown.
    expect(page.cfg.targetOrigins).not.toContain('*')
  })
})
