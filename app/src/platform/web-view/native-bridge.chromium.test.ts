// The Android web view's bridge, carried in Chromium: the stand-in Baidu page gets the same
// channel script the app hands the native web view plugin, with a fake of the plugin's message
// object, and the app's side (NativeWebView over a fake of the plugin driving the page) answers.
// Skipped when no Chromium is installed (PELUMO_CHROMIUM, or chromium on the PATH).
import { existsSync } from 'node:fs'
import { delimiter, join } from 'node:path'
import { chromium, type Browser, type Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { fakeInAppBrowser } from '../../testing/fake-inappbrowser'
import { serverModules, type RunningTestServer } from '../../testing/server-modules'
import { bridgeDocumentStartScript, NativeWebView, type InAppBrowserApi } from './native-view'

function findChromium(): string | null {
  const fromEnv = process.env.PELUMO_CHROMIUM
  if (fromEnv && existsSync(fromEnv)) return fromEnv
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) if (dir && existsSync(join(dir, name))) return join(dir, name)
  }
  return null
}

const executablePath = findChromium()
const CHANNEL = 'PelumoBridge'
const WAIT = 10_000
const USER = { uid: 7, token: 'tok-7', phone: '13800138000', kelUid: 500007, pkgname: 'com.pelumo.app', device: '{}', baseUrl: 'http://127.0.0.1:8080' }

/**
 * The plugin as its Android side behaves, over a Chromium page: the page's `window.mobileApp`
 * hands a message to the plugin, which fires "messageFromWebview" with the message's keys;
 * `executeScript` runs code in the page.
 */
async function pluginOver(page: Page, when: 'documentStart' | 'pageLoad') {
  const fake = fakeInAppBrowser()
  const fire = fake.fire
  await page.exposeBinding('__pluginMessage', (_source, text: string) => fire('messageFromWebview', JSON.parse(text) as Record<string, unknown>))
  await page.addInitScript(() => {
    const w = window as unknown as { mobileApp: unknown; __pluginMessage(t: string): void }
    w.mobileApp = { postMessage: (m: unknown) => w.__pluginMessage(JSON.stringify(m)), close() {} }
  })
  let script: string | null = null
  const plugin = {
    ...fake.plugin,
    async openWebView(o: { url: string; preShowScript?: string }) {
      script = o.preShowScript ?? null
      if (script && when === 'documentStart') await page.addInitScript(script)
      await page.goto(o.url)
      fire('urlChangeEvent', { url: page.url() })
      if (script && when === 'pageLoad') await page.evaluate(script)
      fire('browserPageLoaded')
    },
    executeScript: async ({ code }: { code: string }) => void (await page.evaluate(code)),
  }
  return { plugin: plugin as unknown as InAppBrowserApi, script: () => script }
}

describe.skipIf(!executablePath)('the native web view bridge in Chromium', () => {
  let ts: RunningTestServer
  let browser: Browser
  let authUrl: (state: string) => string

  beforeAll(async () => {
    ts = await (await serverModules()).startTestServer()
    const contract = (await import(/* @vite-ignore */ new URL('../../../../server/src/outside-contract.ts', import.meta.url).pathname)) as {
      baiduAuthPageUrl(server: unknown, state: string): string
    }
    authUrl = (state) => contract.baiduAuthPageUrl(ts.server.context, state)
    const { browserEnv } = (await import(/* @vite-ignore */ new URL('../../../../server/src/testing/faked-clock.ts', import.meta.url).pathname)) as {
      browserEnv(): Record<string, string> | undefined
    }
    browser = await chromium.launch({ executablePath: executablePath!, env: browserEnv() })
  }, 60_000)

  afterAll(async () => {
    await browser?.close()
    await ts?.close()
  })

  it.each(['documentStart', 'pageLoad'] as const)('getUserInfo → cb(json) and authComplete, end to end (channel script at %s)', async (when) => {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } })
    try {
      const { plugin, script } = await pluginOver(page, when)
      const view = new NativeWebView(plugin, { title: '百家号授权' })
      const got: string[] = []
      view.addJavaScriptChannel(CHANNEL, (message) => {
        got.push(message)
        if (message.startsWith('tormix://getUserInfo?')) view.reply(new URL(message).searchParams.get('cb') ?? '', USER)
      })
      view.load(authUrl(`state-${when}`))
      await page.getByText('当前账号：138****8000').waitFor({ timeout: WAIT })
      expect(script()).toBe(bridgeDocumentStartScript(CHANNEL))
      await page.getByRole('button', { name: '授权' }).click()
      await expect.poll(() => got.length, { timeout: WAIT }).toBe(2)
      expect(got[0]).toBe('tormix://getUserInfo?cb=onPelumoUserInfo')
      expect(got[1]).toMatch(/^tormix:\/\/authComplete\?code=[^&]+$/)
      // The page's channel object is the app's, and the page cannot replace it.
      expect(await page.evaluate((c) => {
        const w = window as unknown as Record<string, unknown>
        w[c] = { postMessage() {} }
        return (w[c] as { __pelumoNative?: boolean }).__pelumoNative
      }, CHANNEL)).toBe(true)
      view.close()
    } finally {
      await page.close()
    }
  })
})
