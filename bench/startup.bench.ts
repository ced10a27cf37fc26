// Start-up in Chromium at a phone's size, a cold browser context each run: first paint against a bare
// one-<div> page from the same server, the login page ready for input (with and without the splash's
// hold), and what it takes over the wire, cold and warm.
import { readFileSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { chromium, type Browser, type BrowserContextOptions } from 'playwright-core'
import { findChromium } from '../scripts/chromium.mjs'
import { buildApp } from './lib/app-build.ts'
import { freePorts } from './lib/ports.ts'
import type { BenchContext, Row } from './lib/report.ts'
import { SMS_CODE, withBenchServer } from './lib/server.ts'
import { median, spreadText } from './lib/stats.ts'

const RUNS = 10
const WAIT_MS = 20_000
/** The splash's minimum time (app/src/features/launch/use-splash-page.ts). */
const SPLASH_HOLD_MS = 1500
const BARE_PAGE = 'bench-bare.html'
const SAMPLE_PHONE = '13800138000'

const PHONE: BrowserContextOptions = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 1,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
  timezoneId: 'Asia/Shanghai',
}

interface Resource {
  name: string
  transferSize: number
  encodedBodySize: number
  responseEnd: number
}

interface Visit {
  fcp: number
  /** When the login page took input, or the bare page's text showed. */
  ready: number
  /** When the splash's hold ended (the app only). */
  holdEnd?: number
  resources: Resource[]
  /** Bytes over the wire for everything loaded until ready, the page itself included. */
  sent: number
}

/**
 * Marks taken inside the page, frame by frame, so the harness's own round trips do not count. Kept as
 * text: a function would be compiled with helpers that do not exist in the page.
 */
/** The screen the start-up hands over to: login for a signed-out start, the home shell for a signed-in one. */
type FirstScreen = 'login' | 'home'
const READY_CHECK: Record<FirstScreen, string> = {
  login: `(() => {
    const input = document.querySelector('input[placeholder="请输入手机号"]')
    return Boolean(input && !input.disabled && input.getClientRects().length > 0 && document.body && document.body.innerText.includes('手机号登录'))
  })()`,
  home: `(() => {
    const nav = document.querySelector('nav[aria-label="主导航"]')
    return Boolean(nav && nav.getClientRects().length > 0 && nav.innerText.includes('任务中心'))
  })()`,
}

const markerScript = (shortenHold: boolean, screen: FirstScreen = 'login') => `(() => {
  const marks = (window.__benchMarks = {})
  const original = window.setTimeout.bind(window)
  window.setTimeout = (fn, ms, ...rest) => {
    if (ms !== ${SPLASH_HOLD_MS} || typeof fn !== 'function') return original(fn, ms, ...rest)
    const ended = (...args) => {
      marks.holdEnd = performance.now()
      return fn(...args)
    }
    return original(ended, ${shortenHold} ? 0 : ms, ...rest)
  }
  const tick = () => {
    if (${READY_CHECK[screen]}) {
      marks.ready = performance.now()
      return
    }
    requestAnimationFrame(tick)
  }
  requestAnimationFrame(tick)
})()`

/** What the page took until it was ready; null while it is not. */
const readingScript = (app: boolean) => `(() => {
  const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime
  const ready = ${app} ? window.__benchMarks.ready : fcp
  if (fcp === undefined || ready === undefined) return null
  const nav = performance.getEntriesByType('navigation')[0]
  const resources = performance.getEntriesByType('resource').filter((r) => r.responseEnd <= ready)
    .map((r) => ({ name: r.name, transferSize: r.transferSize, encodedBodySize: r.encodedBodySize, responseEnd: r.responseEnd }))
  return { fcp, ready, holdEnd: ${app} ? window.__benchMarks.holdEnd : undefined, resources, sent: nav.transferSize + resources.reduce((n, r) => n + r.transferSize, 0) }
})()`

async function visit(browser: Browser, url: string, options: { app: boolean; shortenHold?: boolean; screen?: FirstScreen; storageState?: BrowserContextOptions['storageState']; warm?: boolean }): Promise<Visit[]> {
  const context = await browser.newContext({ ...PHONE, storageState: options.storageState })
  try {
    if (options.app) await context.addInitScript({ content: markerScript(options.shortenHold ?? false, options.screen) })
    const page = await context.newPage()
    const visits: Visit[] = []
    for (let i = 0; i < (options.warm ? 2 : 1); i++) {
      await page.goto(url, { waitUntil: 'commit', timeout: WAIT_MS })
      const got = await page.waitForFunction(readingScript(options.app), undefined, { polling: 'raf', timeout: WAIT_MS })
      visits.push((await got.jsonValue()) as Visit)
    }
    return visits
  } finally {
    await context.close()
  }
}

/** The stored consent of a first start, so that each cold run opens on the splash. */
async function consentGiven(browser: Browser, url: string): Promise<BrowserContextOptions['storageState']> {
  const context = await browser.newContext(PHONE)
  try {
    const page = await context.newPage()
    await page.goto(url, { timeout: WAIT_MS })
    await page.getByRole('button', { name: '同意并继续' }).tap({ timeout: WAIT_MS })
    await page.getByText('手机号登录').first().waitFor({ timeout: WAIT_MS })
    return await context.storageState({ indexedDB: true })
  } finally {
    await context.close()
  }
}

/** A signed-in start: the sample account signed in once, so that each cold run opens the home shell. */
async function signedIn(browser: Browser, url: string, consent: BrowserContextOptions['storageState']): Promise<BrowserContextOptions['storageState']> {
  const context = await browser.newContext({ ...PHONE, storageState: consent })
  try {
    const page = await context.newPage()
    await page.goto(url, { timeout: WAIT_MS })
    await page.getByPlaceholder('请输入手机号').fill(SAMPLE_PHONE, { timeout: WAIT_MS })
    await page.getByRole('button', { name: '获取验证码' }).tap({ timeout: WAIT_MS })
    await page.getByPlaceholder('请输入验证码').fill(SMS_CODE, { timeout: WAIT_MS })
    const box = page.getByRole('checkbox')
    if ((await box.getAttribute('aria-checked')) !== 'true') await box.tap({ timeout: WAIT_MS })
    await page.getByRole('button', { name: '登录', exact: true }).tap({ timeout: WAIT_MS })
    await page.getByText('任务中心', { exact: true }).waitFor({ timeout: WAIT_MS })
    return await context.storageState({ indexedDB: true })
  } finally {
    await context.close()
  }
}

const kb = (bytes: number) => bytes / 1024

/** How long after the splash's hold ended the login page took input. */
function afterHold(v: Visit): number {
  if (v.holdEnd === undefined) throw new Error('the splash hold was not seen: has its time changed?')
  return v.ready - v.holdEnd
}

export async function run(ctx: BenchContext): Promise<Row[]> {
  const executablePath = process.env.PELUMO_CHROMIUM || findChromium()
  if (!executablePath) throw new Error('no Chromium: install Debian\'s chromium or set PELUMO_CHROMIUM')
  const [insidePort, outsidePort] = await freePorts(2)
  ctx.log('building the app …')
  const appDir = buildApp(insidePort!, outsidePort!)
  writeFileSync(join(appDir, BARE_PAGE), '<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"></head><body><div>PelumoAI</div></body></html>')
  try {
    return await withBenchServer({ appDir, ports: [insidePort!, outsidePort!] }, async (s) => {
      const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'], timeout: 60_000 })
      try {
        const appUrl = `${s.insideUrl}/`
        const storageState = await consentGiven(browser, appUrl)
        const signedInState = await signedIn(browser, appUrl, storageState)
        const bare: Visit[] = []
        const cold: Visit[] = []
        const warm: Visit[] = []
        const noHold: Visit[] = []
        const home: Visit[] = []
        // One round first to warm the machine's caches; it is not counted.
        for (let i = -1; i < RUNS; i++) {
          const b = await visit(browser, `${s.insideUrl}/${BARE_PAGE}`, { app: false })
          const [c, w] = await visit(browser, appUrl, { app: true, storageState, warm: true })
          const [n] = await visit(browser, appUrl, { app: true, storageState, shortenHold: true })
          const [h] = await visit(browser, appUrl, { app: true, storageState: signedInState, screen: 'home' })
          if (i < 0) continue
          home.push(h!)
          bare.push(b[0]!)
          cold.push(c!)
          warm.push(w!)
          noHold.push(n!)
        }
        const fcpBare = median(bare.map((v) => v.fcp))
        const fcpApp = median(cold.map((v) => v.fcp))
        const readyAfterHold = median(cold.map(afterHold))
        const homeAfterHold = median(home.map(afterHold))
        // What the start-up loads before the login page takes input, as the build's files gzipped.
        const first = cold[0]!
        const files = first.resources.map((r) => new URL(r.name).pathname).filter((p) => /\.(js|css)$/.test(p))
        const gz = (ext: string) => files.filter((p) => p.endsWith(ext)).reduce((n, p) => n + gzipSync(readFileSync(join(appDir, p)), { level: 9 }).length, 0)
        const wire = (ext: string) => first.resources.filter((r) => new URL(r.name).pathname.endsWith(ext)).reduce((n, r) => n + r.encodedBodySize, 0)
        ctx.log(`loaded before the login page: ${files.join(', ')}`)
        ctx.log(`first paint: bare ${spreadText(bare.map((v) => v.fcp))}, app ${spreadText(cold.map((v) => v.fcp))}`)
        return [
          { benchmark: 'startup', measure: 'first paint (splash vs bare page)', unit: 'ms', baseline: fcpBare, pelumo: fcpApp, goal: { text: '≤ 300 ms and ≤ 3× bare', met: fcpApp <= 300 && fcpApp <= 3 * fcpBare }, note: `median of ${RUNS}, ${spreadText(cold.map((v) => v.fcp))}` },
          { benchmark: 'startup', measure: 'login page ready for input', unit: 'ms', baseline: null, pelumo: median(cold.map((v) => v.ready)), goal: null, note: `splash hold included, ${spreadText(cold.map((v) => v.ready))}` },
          { benchmark: 'startup', measure: 'login page ready after the hold ends', unit: 'ms', baseline: null, pelumo: readyAfterHold, goal: { text: '≤ 50 ms', met: readyAfterHold <= 50 }, note: `its code fetched during the hold; ${spreadText(cold.map(afterHold))}` },
          { benchmark: 'startup', measure: 'home shell ready after the hold ends, signed in', unit: 'ms', baseline: null, pelumo: homeAfterHold, goal: { text: '≤ 50 ms', met: homeAfterHold <= 50 }, note: `its code fetched during the hold; ${spreadText(home.map(afterHold))}` },
          { benchmark: 'startup', measure: 'login page ready, without the 1.5 s hold', unit: 'ms', baseline: fcpBare, pelumo: median(noHold.map((v) => v.ready)), goal: null, note: spreadText(noHold.map((v) => v.ready)) },
          { benchmark: 'startup', measure: 'JavaScript before the login page, gzipped', unit: 'KB', baseline: null, pelumo: kb(gz('.js')), goal: { text: '≤ 100 KB', met: kb(gz('.js')) <= 100 }, note: `${kb(wire('.js')).toFixed(1)} KB sent` },
          { benchmark: 'startup', measure: 'CSS before the login page, gzipped', unit: 'KB', baseline: null, pelumo: kb(gz('.css')), goal: null, note: `${kb(wire('.css')).toFixed(1)} KB sent; only what start-up shows` },
          { benchmark: 'startup', measure: 'bytes sent until ready, cold start', unit: 'KB', baseline: kb(median(bare.map((v) => v.sent))), pelumo: kb(median(cold.map((v) => v.sent))), goal: null, note: 'baseline: the bare page' },
          { benchmark: 'startup', measure: 'bytes sent until ready, warm start', unit: 'KB', baseline: kb(median(cold.map((v) => v.sent))), pelumo: kb(median(warm.map((v) => v.sent))), goal: null, note: 'baseline: cold start' },
        ]
      } finally {
        await browser.close()
      }
    })
  } finally {
    rmSync(appDir, { recursive: true, force: true })
  }
}
