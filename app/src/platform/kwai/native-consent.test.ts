/*
 * Checks the consent flow in the native web view against a fake in-app browser that records calls
 * and lets a test fire events. start() begins a request with the fixed state "state-1" and waits
 * until the page has been opened, then each test fires an address change, a close or an abort and
 * awaits the result.
 */
import { describe, expect, it } from 'vitest'
import { fakeInAppBrowser } from '../../testing/fake-inappbrowser'
import { NativeKwaiConsent, type ConsentBrowser } from './native-consent'

const HOST = 'http://127.0.0.1:8081/kuaishou'
const REDIRECT = 'https://localhost/kwai-auth'

function fakeBrowser() {
  const fake = fakeInAppBrowser()
  return { ...fake, browser: fake.plugin as unknown as ConsentBrowser }
}

/**
 * auth() opens the page only after both listener promises resolve; a zero timeout runs after those
 * pending microtasks, so events fired later find their listeners in place.
 */
const settle = () => new Promise((r) => setTimeout(r, 0))

async function start(signal?: AbortSignal) {
  const fake = fakeBrowser()
  const kwai = new NativeKwaiConsent(fake.browser, { openHost: HOST, appId: 'ks1', redirectUri: REDIRECT, newState: () => 'state-1' })
  const result = kwai.auth({ signal })
  await settle()
  return { ...fake, result }
}

describe('NativeKwaiConsent', () => {
  it('opens the consent page for the registered address and takes the code of its redirect, for this state only', async () => {
    const s = await start()
    expect(s.calls[0]).toEqual(['openWebView', expect.objectContaining({ url: `${HOST}/oauth2/authorize?app_id=ks1&state=state-1&redirect_uri=${encodeURIComponent(REDIRECT)}`, title: '快手授权' })])
    // Each address fails one check: the consent page itself, a wrong state, no state, another
    // origin, another path. Had one been accepted, the request would already be settled and code-9
    // below would be ignored.
    for (const url of [
      `${HOST}/oauth2/authorize?app_id=ks1&state=state-1`,
      `${REDIRECT}?code=stolen&state=state-0`,
      `${REDIRECT}?code=c`,
      `https://evil.example/kwai-auth?code=c&state=state-1`,
      `https://localhost/other?code=c&state=state-1`,
    ]) s.fire('urlChangeEvent', { url })
    s.fire('urlChangeEvent', { url: `${REDIRECT}?code=code-9&state=state-1` })
    expect(await s.result).toEqual({ ks_code: 'code-9' })
    // The result resolves before the listener removal and the close, which auth() starts without
    // awaiting, have finished.
    await settle()
    expect(s.calls.at(-1)).toEqual(['close', null])
    expect(s.count()).toBe(0)
  })

  it.each([
    ['the page redirects with an error', (s: Awaited<ReturnType<typeof start>>) => s.fire('urlChangeEvent', { url: `${REDIRECT}?error=access_denied&state=state-1` })],
    ['the user closes the view', (s: Awaited<ReturnType<typeof start>>) => s.fire('closeEvent', { url: HOST })],
  ])('gives no code when %s', async (_what, act) => {
    const s = await start()
    act(s)
    expect(await s.result).toEqual({ ks_code: null })
  })

  it('is abandoned by its signal, also one aborted before it started', async () => {
    const abandon = new AbortController()
    const s = await start(abandon.signal)
    abandon.abort()
    expect(await s.result).toEqual({ ks_code: null })
    // An aborted signal fires no further event, so auth() tests it directly and returns before
    // adding listeners or opening the page.
    const early = await start(AbortSignal.abort())
    expect(await early.result).toEqual({ ks_code: null })
    expect(early.calls.filter(([c]) => c === 'openWebView')).toEqual([])
  })
})
