// The stand-in pages, the bridge shim, media playback and a browser upload to the bucket, in Chromium.
// Skipped when no Chromium is installed (PELUMO_CHROMIUM, or chromium on the PATH).
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { delimiter, join } from 'node:path'
import { chromium, type Browser, type Frame, type Page } from 'playwright-core'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../../testing/test-server.ts'
import { BAIDU_CLIENT_ID, baiduAuthPageUrl, KUAISHOU_APP_ID, MEDIA } from '../contract.ts'
import { ossPutHeaders, StandinHooks } from '../testhooks/client.ts'
import { readEnv } from '../../env.ts'
import { browserEnv, useRunClock } from '../../testing/faked-clock.ts'

// Test servers run with the default settings.
const KUAISHOU_APP_SECRET = readEnv({}).kuaishouAppSecret
const BAIDU_CLIENT_SECRET = readEnv({}).baiduClientSecret

/**
 * Picks the browser for the suite. PELUMO_CHROMIUM wins if that path exists; a value that points
 * nowhere is passed over without an error and the PATH is searched instead. PATH order comes
 * first, then the order of the names, and null makes the whole suite skip.
 */
function findChromium(): string | null {
  const fromEnv = process.env.PELUMO_CHROMIUM
  if (fromEnv && existsSync(fromEnv)) return fromEnv
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      // An unset PATH splits into one empty entry, and join('', 'chromium') would give a path
      // relative to the working directory, so empty entries are passed over.
      if (dir && existsSync(join(dir, name))) return join(dir, name)
    }
  }
  return null
}

/**
 * Looked up while the module loads, because describe.skipIf needs the answer when tests are
 * collected, before a beforeAll could run.
 */
const executablePath = findChromium()
const WAIT = 10_000

/**
 * The app's side of the web bridge as the web build runs it: the page sits in an iframe of the app's
 * origin (the inside listener, which serves this file as if it were the built app). It answers
 * getUserInfo with { channel, callback, payload } and keeps every message it got in window.got.
 */
const APP_HOST_HTML = `<!doctype html><meta charset="utf-8"><body><iframe id="f" style="width:390px;height:700px"></iframe>
<script>
var q = new URLSearchParams(location.search);
var channel = q.get('channel') || 'PelumoBridge';
var f = document.getElementById('f');
window.got = [];
window.addEventListener('message', function (e) {
  if (e.source !== f.contentWindow) return;
  window.got.push(e.data);
  var d = e.data;
  if (!d || d.channel !== channel || typeof d.message !== 'string') return;
  if (d.message.indexOf('tormix://getUserInfo?') === 0) {
    var cb = new URLSearchParams(d.message.slice(d.message.indexOf('?') + 1)).get('cb') || '';
    var payload = { uid: 7, token: 'tok', phone: '13800138000', kelUid: 500007, pkgname: 'com.pelumo.app', device: '{}', baseUrl: location.origin };
    f.contentWindow.postMessage({ channel: channel, callback: cb, payload: payload }, new URL(f.src).origin);
  }
});
f.src = q.get('src');
</script>`

// The server and the browser are shared by the suite, while each test gets its own context and
// page. The helpers below read these variables when called, so they work only inside a test or
// after the hooks have run.
describe.skipIf(!executablePath)('stand-in pages in Chromium', () => {
  let t: TestServer
  let hooks: StandinHooks
  let browser: Browser
  let page: Page
  let appDir: string

  // The host page is written before the server starts with that directory as PELUMO_APP_DIST, so
  // it is in place for the first request. The launch limit of 60 s is shorter than the hook's 90
  // s, which lets a stuck launch fail with its own error.
  beforeAll(async () => {
    appDir = mkdtempSync(join(tmpdir(), 'pelumo-app-'))
    writeFileSync(join(appDir, 'host.html'), APP_HOST_HTML)
    t = await startTestServer({ PELUMO_APP_DIST: appDir })
    hooks = new StandinHooks(t.outsideUrl)
    // The media tests call play() without a click before it; the autoplay flag makes Chromium
    // accept that.
    browser = await chromium.launch({ executablePath: executablePath ?? undefined, args: ['--disable-gpu', '--no-first-run', '--autoplay-policy=no-user-gesture-required'], env: browserEnv(), timeout: 60_000 })
  }, 90_000)
  // The optional calls matter when beforeAll failed half way: browser or t is then still unset,
  // and the cleanup must not hide the first error behind another.
  afterAll(async () => {
    await browser?.close()
    await t?.close()
    rmSync(appDir, { recursive: true, force: true })
  })
  // A new context has no cookies, so a sign-in from one test does not reach the next. The returned
  // function is run by vitest after the test and closes the context along with its page.
  beforeEach(async () => {
    await hooks.reset()
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' })
    await useRunClock(context)
    page = await context.newPage()
    return () => context.close()
  })

  // Opens the host page with `src` as a query value and returns the iframe once it has moved to
  // that address. URLSearchParams encodes `src`, so its own "?" and "&" stay part of the value.
  // Each call reloads the host page and so starts window.got from empty, which the message counts
  // in the tests rely on.
  async function framed(src: string, host = t.insideUrl): Promise<Frame> {
    await page.goto(`${host}/host.html?${new URLSearchParams({ src })}`)
    const handle = await page.waitForSelector('#f')
    const frame = await handle.contentFrame()
    if (!frame) throw new Error('no frame')
    // contentFrame may still be at its first blank document, hence the wait. The query is cut off
    // and replaced by a wildcard, so only the address before it has to match.
    await frame.waitForURL(src.split('?')[0] + '**')
    return frame
  }

  // Reads the messages the host page has collected so far, in order of arrival. Messages arrive
  // asynchronously, so tests poll this until the expected number is there.
  const posted = () => page.evaluate(() => (window as unknown as { got: unknown[] }).got)

  // Returns the parsed answer whatever its HTTP status, so a refused code shows up in the caller's
  // check of the fields.
  async function exchangeBaidu(code: string) {
    const res = await fetch(`${t.outsideUrl}/baidu/oauth/token`, {
      method: 'POST', headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ client_id: BAIDU_CLIENT_ID, client_secret: BAIDU_CLIENT_SECRET, code, grant_type: 'authorization_code' }),
    })
    return (await res.json()) as Record<string, unknown>
  }

  it('Baidu page in the app frame: asks for the user over postMessage, shows the phone, hands over a code', async () => {
    // Waiting for the masked phone before the click proves that the host's answer arrived:
    // 13800138000 is shown as 138****8000. The two messages are then the request for the user and
    // the completed authorisation, and the second call also expects two because framed reloads the
    // host page.
    const authorise = async (state: string) => {
      const frame = await framed(baiduAuthPageUrl(t.server.context, state))
      await frame.getByText('当前账号：138****8000').waitFor({ timeout: WAIT })
      await frame.getByRole('button', { name: '授权' }).click()
      await expect.poll(async () => (await posted()).length, { timeout: WAIT }).toBe(2)
      return (await posted()) as { channel: string; message: string }[]
    }
    const [ask, done] = await authorise('state-web')
    expect(ask).toEqual({ channel: 'PelumoBridge', message: 'tormix://getUserInfo?cb=onPelumoUserInfo' })
    expect(done.message).toMatch(/^tormix:\/\/authComplete\?code=/)
    // Takes all that follows "code=" and undoes its URL encoding. Another parameter behind the
    // code would end up in the value and make the exchange fail.
    const code = decodeURIComponent(done.message.split('code=')[1])
    const first = await exchangeBaidu(code)
    expect(first).toMatchObject({ state: 'state-web', nickname: expect.stringMatching(/^百家号用户\d{4}$/) })

    // The browser stays signed in to Baidu: the next authorisation is the same account.
    const [, again] = await authorise('state-web-2')
    // The state belongs to the single authorisation and changes, while auth_code has to equal the
    // one from the first exchange.
    expect(await exchangeBaidu(decodeURIComponent(again.message.split('code=')[1]))).toMatchObject({ state: 'state-web-2', auth_code: first.auth_code })

    // Each event becomes "kind:via", with nothing after the colon when no `via` was reported.
    // arrayContaining leaves order and further events open.
    const kinds = (await hooks.events('baidu-auth')).map((e) => `${e.kind}:${(e.detail.via as string) ?? ''}`)
    expect(kinds).toEqual(expect.arrayContaining(['shown:', 'bridge.post:frame', 'bridge.callback:']))
  })

  it('Baidu page: "取消" posts close', async () => {
    const frame = await framed(baiduAuthPageUrl(t.server.context, 'state-cancel'))
    await frame.getByRole('button', { name: '取消' }).click()
    // Checks only that close is among the messages, since the page's request for the user may be
    // in the list too and this test does not wait for it.
    await expect.poll(async () => ((await posted()) as { message: string }[]).map((m) => m.message), { timeout: WAIT }).toContain('tormix://close?')
  })

  it('Baidu page on Android: uses the channel object the web view injects, named by the bridge setting', async () => {
    // An init script runs in the document before the page's own scripts, so AppChannel exists when
    // the page looks for it. It has to be registered before goto. The timer delivers the answer
    // after postMessage has returned, and looks up the callback by name only then.
    await page.addInitScript(() => {
      const w = window as unknown as Record<string, unknown> & { native: string[] }
      w.native = []
      w.AppChannel = {
        postMessage(m: string) {
          w.native.push(m)
          const cb = new URLSearchParams(m.slice(m.indexOf('?') + 1)).get('cb')
          // The app answers by running cb(json) in the page.
          if (m.startsWith('tormix://getUserInfo?') && cb) setTimeout(() => (w[cb] as (v: unknown) => void)({ uid: 1, phone: '13912345678', token: '', kelUid: 2, pkgname: '', device: '{}', baseUrl: '' }), 0)
        },
      }
    })
    // Opened as the top page, without the host frame, so the messages are collected in
    // window.native instead of window.got.
    await page.goto(`${baiduAuthPageUrl(t.server.context, 'state-android')}&bridge=AppChannel`)
    await page.getByText('当前账号：139****5678').waitFor({ timeout: WAIT })
    await page.getByRole('button', { name: '授权' }).click()
    const native = () => page.evaluate(() => (window as unknown as { native: string[] }).native)
    await expect.poll(async () => (await native()).length, { timeout: WAIT }).toBe(2)
    const code = decodeURIComponent((await native())[1].split('code=')[1])
    expect(await exchangeBaidu(code)).toMatchObject({ state: 'state-android', nickname: expect.stringMatching(/^百家号用户\d{4}$/) })
  })

  it('Baidu page ignores answers that do not come from its parent frame', async () => {
    const frame = await framed(baiduAuthPageUrl(t.server.context, 'state-x'))
    await frame.getByText('当前账号：138****8000').waitFor({ timeout: WAIT })
    // The first message has the right channel and callback but comes from the frame's own window,
    // not its parent; accepting it would replace the phone on display. The second goes up to the
    // host page, which records it and sends no answer, as a plain string has no channel.
    await frame.evaluate(() => {
      window.postMessage({ channel: 'PelumoBridge', callback: 'onPelumoUserInfo', payload: { phone: '10000000000' } }, '*')
      window.parent.postMessage('noise', '*')
    })
    // The expected result is that nothing changes, so there is no condition to poll for and a
    // fixed pause gives a wrong update time to appear.
    await page.waitForTimeout(200)
    expect(await frame.getByText('当前账号：138****8000').count()).toBe(1)
  })

  it('Kuaishou page: "授权" hands a code to the opener frame, "取消" hands none', async () => {
    const frame = await framed(`${t.outsideUrl}/kuaishou/oauth2/authorize?state=ks-1`)
    await frame.getByRole('button', { name: '授权' }).click()
    await expect.poll(async () => (await posted()).length, { timeout: WAIT }).toBe(1)
    const [msg] = (await posted()) as { source: string; state: string; ks_code: string }[]
    expect(msg).toMatchObject({ source: 'pelumo-kwai-auth', state: 'ks-1', ks_code: expect.any(String) })
    const res = await fetch(`${t.outsideUrl}/kuaishou/oauth2/access_token`, {
      method: 'POST', headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ app_id: KUAISHOU_APP_ID, app_secret: KUAISHOU_APP_SECRET, code: msg.ks_code, grant_type: 'authorization_code' }),
    })
    expect(await res.json()).toMatchObject({ result: 1, nickname: expect.stringMatching(/^快手用户/) })

    // Navigates only the iframe. The host page and its window.got survive, so the cancel message
    // is the second one, at index 1.
    await frame.goto(`${t.outsideUrl}/kuaishou/oauth2/authorize?state=ks-2`)
    await frame.getByRole('button', { name: '取消' }).click()
    await expect.poll(async () => (await posted()).length, { timeout: WAIT }).toBe(2)
    expect((await posted())[1]).toEqual({ source: 'pelumo-kwai-auth', state: 'ks-2', ks_code: null })
  })

  it('Kuaishou page: a frame of another origin cannot show it at all, so hands it no code', async () => {
    // The same server under another name is another origin, and not the app's.
    const foreign = t.insideUrl.replace('127.0.0.1', 'localhost')
    // framed is not used here because it waits for the frame to reach the `src` address, which
    // must not happen in this test.
    const src = `${t.outsideUrl}/kuaishou/oauth2/authorize?state=ks-foreign`
    const before = (await hooks.events('kuaishou-auth')).length
    await page.goto(`${foreign}/host.html?${new URLSearchParams({ src })}`, { waitUntil: 'load' })
    const frame = await (await page.waitForSelector('#f')).contentFrame()
    expect(frame?.url().startsWith(t.outsideUrl)).toBe(false)
    expect(await frame?.getByRole('button', { name: '授权' }).count()).toBe(0)
    // An unchanged event count shows that the page did not even report itself as displayed; the
    // empty message list shows that the host got nothing.
    expect((await hooks.events('kuaishou-auth')).length).toBe(before)
    expect(await posted()).toEqual([])
  })

  // The colours are the computed form of the body rules in html.ts: #222 is rgb(34, 34, 34) in
  // light mode, and #f5f5f5 on #000 is rgb(245, 245, 245) on black in dark mode. A change to those
  // rules has to be repeated here.
  it.each([
    ['light', 'rgb(255, 255, 255)', 'rgb(34, 34, 34)'],
    ['dark', 'rgb(0, 0, 0)', 'rgb(245, 245, 245)'],
  ] as const)('an agreement page follows the %s appearance of the system', async (scheme, background, color) => {
    await page.emulateMedia({ colorScheme: scheme })
    await page.goto(`${t.outsideUrl}/protocol/UserServiceAgreement.html`)
    const look = await page.evaluate(() => {
      const body = getComputedStyle(document.body)
      return { background: body.backgroundColor, color: body.color, scheme: getComputedStyle(document.documentElement).colorScheme }
    })
    expect(look).toEqual({ background, color, scheme: 'light dark' })
  })

  it.each(MEDIA.videos.map((path) => ({ path })))('plays $path from the media host', async ({ path }) => {
    await page.goto(`${t.outsideUrl}/protocol/Protocol.html`)
    const played = await page.evaluate(async (src) => {
      const v = document.createElement('video')
      v.muted = true
      v.src = src
      document.body.append(v)
      // Setting the handlers after `src` loses no event, because media events are fired as later
      // tasks and this function has not yielded yet.
      await new Promise<void>((resolve, reject) => {
        v.onloadeddata = () => resolve()
        v.onerror = () => reject(new Error(`media error ${v.error?.code}`))
      })
      await v.play()
      // play() resolving does not prove progress, so the test waits until the position has passed
      // 0.3 s.
      await new Promise<void>((resolve) => v.addEventListener('timeupdate', function on() {
        if (v.currentTime > 0.3) { v.removeEventListener('timeupdate', on); resolve() }
      }))
      return { width: v.videoWidth, height: v.videoHeight, duration: v.duration }
    }, `${t.outsideUrl}${path}`)
    expect(played.duration).toBeGreaterThan(2)
    // The file name decides the expected shape: a path with "landscape" must be wider than high,
    // and another must not be.
    expect(played.width > played.height).toBe(path.includes('landscape'))
  })

  it('uploads to the bucket from another origin with the signed headers, through CORS', async () => {
    // The page is on the inside origin, so the PUT to the bucket's host is cross-origin and
    // Chromium sends a preflight request first.
    await page.goto(t.insideUrl)
    const creds = await hooks.ossCredentials()
    const key = 'file/temp/ufs/20240101/browser.jpg'
    const headers = ossPutHeaders(creds, key, { length: 3 })
    // Scripts may not set content-length in fetch; the browser derives it from the body, whose 3
    // bytes match the length given to ossPutHeaders.
    delete headers['content-length']
    const status = await page.evaluate(async ({ url, headers }) => {
      const res = await fetch(url, { method: 'PUT', headers, body: new Blob([new Uint8Array([0xff, 0xd8, 0xff])]) })
      // A cross-origin script can read ETag only if the response exposes that header, so a null
      // here would point at the CORS answer and not at the upload.
      return { status: res.status, etag: res.headers.get('etag') }
    }, { url: `http://${creds.bucket}.${creds.endpoint}/${key}`, headers })
    expect(status).toEqual({ status: 200, etag: expect.stringMatching(/^"[0-9A-F]{32}"$/) })
    expect((await hooks.objects())[0]).toMatchObject({ key, size: 3, content_type: 'image/jpeg' })
  })
})
