/*
 * Drives NativeWebView over a fake plugin that records calls and lets a test fire the plugin's
 * events by hand. Most tests start from a view already opened on one page, then change its
 * address, send messages or close it, and check what reached the app and what was asked of the
 * plugin. The time-dependent test supplies its own clock.
 */
import { describe, expect, it } from 'vitest'
import { fakeInAppBrowser } from '../../testing/fake-inappbrowser'
import { APP_CLOSE_GRACE_MS, NativeWebView, bridgeDocumentStartScript, type InAppBrowserApi } from './native-view'

const PAGE = 'https://openapi.baidu.example/oauth/authorize?state=s1'
const ORIGIN = 'https://openapi.baidu.example'

function fakePlugin() {
  const fake = fakeInAppBrowser()
  return { ...fake, plugin: fake.plugin as unknown as InAppBrowserApi }
}

/**
 * load and close start plugin calls without returning a promise. A zero-delay timer runs after the
 * promise callbacks already queued, so the fake has been called by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0))

async function opened(extraOrigins: string[] = []) {
  const fake = fakePlugin()
  let closedByUser = 0
  const view = new NativeWebView(fake.plugin, { title: '百家号授权', extraOrigins, onClosed: () => void closedByUser++ })
  const got: string[] = []
  // The channel must be added before load, because the channel script is put into the open options
  // only if a channel exists when they are built.
  view.addJavaScriptChannel('PelumoBridge', (m) => got.push(m))
  view.load(PAGE)
  await settle()
  // A message carries no address of its own; the view judges it by the last urlChangeEvent, or by
  // the loaded address if none came.
  const message = (message: unknown, channel = 'PelumoBridge') => fake.fire('messageFromWebview', { detail: { channel, message } })
  // The count is returned as a function, since a plain number would stay at its value from this
  // moment.
  return { ...fake, view, got, message, closedByUser: () => closedByUser }
}

describe('NativeWebView', () => {
  it('opens the address in the plugin with its title and the channel script', async () => {
    const s = await opened()
    expect(s.calls[0]).toEqual([
      'openWebView',
      expect.objectContaining({ url: PAGE, title: '百家号授权', isPresentAfterPageLoad: true, preShowScript: bridgeDocumentStartScript('PelumoBridge'), preShowScriptInjectionTime: 'documentStart' }),
    ])
  })

  // The first two rows stay on the loaded origin, so only the check of the detail can refuse them.
  // The last two carry a valid detail, so only the origin check can; http and https on one host
  // are different origins.
  it.each([
    ['another channel', () => ({ channel: 'Other', message: 'tormix://close?' }), 'https://openapi.baidu.example/x'],
    ['a message that is no text', () => ({ channel: 'PelumoBridge', message: 42 }), 'https://openapi.baidu.example/x'],
    ['a page on another origin', () => ({ channel: 'PelumoBridge', message: 'tormix://close?' }), 'https://evil.example/x'],
    ['the same host over plain http', () => ({ channel: 'PelumoBridge', message: 'tormix://close?' }), 'http://openapi.baidu.example/x'],
  ])('takes nothing from %s', async (_what, detail, at) => {
    const s = await opened()
    s.fire('urlChangeEvent', { url: at })
    s.fire('messageFromWebview', { detail: detail() })
    s.fire('messageFromWebview', {})
    expect(s.got).toEqual([])
  })

  it('takes messages on the loaded origin and on a listed one, and answers only the loaded origin', async () => {
    const s = await opened(['https://passport.baidu.example'])
    s.message('tormix://getUserInfo?cb=f')
    s.fire('urlChangeEvent', { url: 'https://passport.baidu.example/login' })
    s.message('tormix://close?')
    expect(s.got).toEqual(['tormix://getUserInfo?cb=f', 'tormix://close?'])
    // The view now sits on the listed origin, which may post but gets no replies, so no script may
    // run until the address is back on the loaded origin.
    s.view.reply('f', { token: 't' })
    expect(s.calls.filter(([c]) => c === 'executeScript')).toEqual([])
    s.fire('urlChangeEvent', { url: PAGE })
    s.view.reply('f', { token: 't' })
    const [[, script]] = s.calls.filter(([c]) => c === 'executeScript') as [string, { code: string }][]
    // The script itself checks the page is still there when it runs.
    expect(script.code).toContain(`location.origin !== "${ORIGIN}"`)
    expect(script.code).toContain('window["f"]')
    expect(script.code).toContain('{"token":"t"}')
  })

  it('reports the page loaded at its current address, and a close by the user', async () => {
    const s = await opened()
    const loaded: string[] = []
    s.view.onPageFinished((u) => loaded.push(u))
    // The listener must get the address the view moved to, not the one passed to load.
    s.fire('urlChangeEvent', { url: `${ORIGIN}/next` })
    s.fire('browserPageLoaded')
    expect(loaded).toEqual([`${ORIGIN}/next`])
    s.fire('closeEvent', { url: PAGE })
    expect(s.closedByUser()).toBe(1)
  })

  it('a close the app asked for is not the user\'s: a view opened again, or the next view after the last let go', async () => {
    // The clock moves only when the test moves it, so every close up to the jump below happens at
    // 1,000,000, zero milliseconds after the app's own.
    let t = 1_000_000
    const fake = fakePlugin()
    let closedByUser = 0
    const options = { now: () => t, onClosed: () => void closedByUser++ }
    const first = new NativeWebView(fake.plugin, options)
    first.load(PAGE)
    await settle()
    // The view is already open, so this load closes it through the plugin first and records the
    // time of that close.
    first.load(`${ORIGIN}/again`)
    await settle()
    fake.fire('closeEvent', { url: PAGE })
    first.close()
    // The close time is kept per plugin object, not per view, so this new view also ignores the
    // late event of the one before it.
    const next = new NativeWebView(fake.plugin, options)
    next.load(PAGE)
    await settle()
    fake.fire('closeEvent', { url: PAGE })
    expect(closedByUser).toBe(0)
    // The difference is now exactly 1500, no longer below the grace time, so the next close counts
    // as the user's.
    t += APP_CLOSE_GRACE_MS
    fake.fire('closeEvent', { url: PAGE })
    expect(closedByUser).toBe(1)
  })

  it('closing lets go of the view and its listeners; nothing arrives afterwards', async () => {
    const s = await opened()
    s.view.close()
    await settle()
    expect(s.calls.at(-1)).toEqual(['close', null])
    expect(s.count()).toBe(0)
    s.message('tormix://close?')
    s.view.reply('f', {})
    // A closed view cannot be used again: this load returns at once, and the single call counted
    // below is the first opening.
    s.view.load(PAGE)
    await settle()
    expect(s.got).toEqual([])
    expect(s.calls.filter(([c]) => c === 'openWebView' || c === 'executeScript')).toHaveLength(1)
  })

  // None of these gives a web origin, so load returns before it listens or opens anything.
  it.each(['javascript:alert(1)', 'file:///etc/passwd', ''])('opens nothing for %j', async (url) => {
    const fake = fakePlugin()
    new NativeWebView(fake.plugin).load(url)
    await settle()
    expect(fake.calls).toEqual([])
  })
})
