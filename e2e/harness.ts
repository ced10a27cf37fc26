// One journey file = one fresh server (own data directory, test hooks on) + one phone-sized Chromium.
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, beforeEach, expect, inject } from 'vitest'
import { readEnv } from '../server/src/env.ts'
import { createPelumoServer, type PelumoServer } from '../server/src/server.ts'
import { GENEROUS_SMS_LIMITS } from '../server/src/testing/sms-limits.ts'
import { freshBackendDatabase, testDatabase } from '../server/src/testing/test-database.ts'
import { browserEnv, useRunClock } from '../server/src/testing/faked-clock.ts'
import { BackendHooks } from './backend-hooks.ts'
import { WAIT_MS } from './limits.ts'

const repoRoot = fileURLToPath(new URL('..', import.meta.url))

export { WAIT_MS }

export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
]

export { browserEnv, useRunClock }

/** First line of an AppLogger record written by the app's error hooks (zone, framework, platform). */
const CAUGHT_BY_APP_HOOKS = /^\[(error|exception)\] \| [^|]+ \| (ZoneError|PravixError|PlatformError)$/

export interface Journey {
  page: Page
  context: BrowserContext
  server: PelumoServer
  insideUrl: string
  outsideUrl: string
  /** The staff's console. */
  consoleUrl: string
  backend: BackendHooks
  /** Lines the server logged (SMS codes among them). */
  serverLog: string[]
  /** Uncaught errors of the page; any of them fails the running step. */
  pageErrors: string[]
  consoleErrors: string[]
  /** A fresh phone: new browser context (empty storage) with its own page. */
  newPhone(): Promise<Page>
  /** A fresh desktop browser for the console (its own cookies), beside the phone. */
  newDesk(): Promise<Page>
}

function chromiumPath(): string {
  const path = process.env.PELUMO_CHROMIUM
  if (!path || !existsSync(path)) {
    throw new Error('The journeys need Chromium: set PELUMO_CHROMIUM (e.g. /usr/bin/chromium) or run them through npm test.')
  }
  return path
}

async function startServer(
  log: string[],
  extraEnv: Record<string, string>,
  database: Record<string, string>,
): Promise<{ server: PelumoServer; insideUrl: string; outsideUrl: string; consoleUrl: string; dataDir: string }> {
  const { insidePort, outsidePort, consolePort, appDir, consoleDir } = inject('journeySetup')
  const dataDir = mkdtempSync(join(tmpdir(), 'pelumo-e2e-data-'))
  const env = readEnv({
    PELUMO_HOST: '127.0.0.1',
    PELUMO_PORT: String(insidePort),
    PELUMO_OUTSIDE_PORT: String(outsidePort),
    PELUMO_DATA_DIR: dataDir,
    PELUMO_TEST_HOOKS: '1',
    PELUMO_APP_DIST: appDir,
    PELUMO_CONSOLE_PORT: String(consolePort),
    PELUMO_CONSOLE_DIST: consoleDir,
    ...GENEROUS_SMS_LIMITS,
    ...extraEnv,
    ...database,
  })
  const server = createPelumoServer(env, { log: (line) => log.push(line) })
  const { insideUrl, outsideUrl, consoleUrl } = await server.start()
  // A run asked for PostgreSQL must not pass on SQLite unnoticed.
  if (server.context.store.dialect !== testDatabase) {
    await server.close()
    throw new Error(`the journey's backend is on ${server.context.store.dialect}, not ${testDatabase}`)
  }
  return { server, insideUrl, outsideUrl, consoleUrl, dataDir }
}

export interface JourneyOptions {
  /** More of the server's environment, e.g. PELUMO_LATEST_RELEASE for a release to offer. */
  serverEnv?: Record<string, string>
  /** Called for each new phone's browser context before its page opens (the Android mode's bridge). */
  onNewContext?: (context: BrowserContext) => Promise<void>
}

/**
 * Registers the hooks of a journey file: server and browser for the whole file, steps run in order,
 * and once a step fails the later steps are skipped (they would only fail for the same reason).
 */
export function useJourney(options: JourneyOptions = {}): Journey {
  let browser: Browser | undefined
  let dataDir: string | undefined
  let dropDatabase: (() => Promise<void>) | undefined
  let broken = false
  const serverLog: string[] = []
  const pageErrors: string[] = []
  const consoleErrors: string[] = []
  const state: Partial<Journey> = { serverLog, pageErrors, consoleErrors }

  async function newPhone(): Promise<Page> {
    if (!browser) throw new Error('the browser is not running')
    await state.context?.close()
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 1,
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
      timezoneId: 'Asia/Shanghai',
      colorScheme: 'light',
    })
    context.setDefaultTimeout(WAIT_MS)
    await useRunClock(context)
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: state.insideUrl })
    // The sandbox has no way out: anything not on this machine is refused at once instead of hanging.
    await context.route(
      // "<bucket>.localhost" (the object-storage stand-in) resolves to loopback as well.
      (url) => !['127.0.0.1', 'localhost'].includes(url.hostname) && !url.hostname.endsWith('.localhost') && url.protocol.startsWith('http'),
      (route) => route.abort('blockedbyclient'),
    )
    await options.onNewContext?.(context)
    const page = await context.newPage()
    page.on('pageerror', (err) => pageErrors.push(err.stack ?? err.message))
    page.on('console', (msg) => {
      if (msg.type() !== 'error') return
      consoleErrors.push(msg.text())
      // The app's start-up hooks catch what nobody handled and log it instead of letting it surface.
      if (CAUGHT_BY_APP_HOOKS.test(msg.text().split('\n')[0])) pageErrors.push(msg.text())
    })
    state.context = context
    state.page = page
    return page
  }
  state.newPhone = newPhone

  const desks: BrowserContext[] = []
  async function newDesk(): Promise<Page> {
    if (!browser) throw new Error('the browser is not running')
    const context = await browser.newContext({ viewport: { width: 1440, height: 900 }, deviceScaleFactor: 1, locale: 'zh-CN', timezoneId: 'Asia/Shanghai', colorScheme: 'light' })
    context.setDefaultTimeout(WAIT_MS)
    await useRunClock(context)
    desks.push(context)
    const page = await context.newPage()
    page.on('pageerror', (err) => pageErrors.push(err.stack ?? err.message))
    page.on('console', (msg) => {
      if (msg.type() === 'error') consoleErrors.push(msg.text())
    })
    return page
  }
  state.newDesk = newDesk

  beforeAll(async () => {
    // With PELUMO_TEST_DATABASE=postgres the backend gets a fresh PostgreSQL database of its own.
    const database = await freshBackendDatabase()
    dropDatabase = database.drop
    const started = await startServer(serverLog, options.serverEnv ?? {}, database.vars)
    dataDir = started.dataDir
    Object.assign(state, {
      server: started.server,
      insideUrl: started.insideUrl,
      outsideUrl: started.outsideUrl,
      consoleUrl: started.consoleUrl,
      backend: new BackendHooks(started.insideUrl),
    })
    browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS, env: browserEnv(), timeout: 60_000 })
    await newPhone()
  })

  afterAll(async () => {
    await state.context?.close().catch(() => {})
    for (const desk of desks) await desk.close().catch(() => {})
    await browser?.close().catch(() => {})
    await state.server?.close()
    await dropDatabase?.()
    if (dataDir) rmSync(dataDir, { recursive: true, force: true })
  })

  beforeEach((ctx) => {
    if (broken) ctx.skip()
    pageErrors.length = 0
    consoleErrors.length = 0
    ctx.onTestFailed(() => {
      broken = true
      const lines = [
        consoleErrors.length ? `console errors:\n  ${consoleErrors.join('\n  ')}` : '',
        `last server log lines:\n  ${serverLog.slice(-15).join('\n  ')}`,
        state.page ? `page address: ${state.page.url()}` : '',
      ]
      console.log(lines.filter(Boolean).join('\n'))
    })
  })

  afterEach(() => {
    if (process.env.PELUMO_E2E_DEBUG === '1' && consoleErrors.length) console.log(consoleErrors.join('\n'))
    expect(pageErrors, 'uncaught errors in the page').toEqual([])
  })

  return new Proxy(state as Journey, {
    get(target, key: keyof Journey) {
      const value = target[key]
      if (value === undefined) throw new Error(`journey.${String(key)} is used before the journey started`)
      return value
    },
  })
}

/**
 * Waits until the locator shows, the first match counting, and the page or dialog it is on has
 * finished moving in (the app's page stack marks an entry with data-moving until its transition
 * ends). Until then its place on the screen is not yet its own.
 */
export async function seen(locator: Locator, timeout = WAIT_MS): Promise<void> {
  const first = locator.first()
  await first.waitFor({ state: 'visible', timeout })
  await first.evaluate(
    (el, limit) =>
      new Promise<void>((resolve, reject) => {
        const since = performance.now()
        const check = () => {
          // A page that moves out and goes is no longer the one waited for: done either way.
          if (!el.isConnected || !el.closest('[data-moving]')) return resolve()
          if (performance.now() - since > limit) return reject(new Error(`still moving after ${limit} ms`))
          setTimeout(check, 20)
        }
        check()
      }),
    timeout,
  )
}

/** Two frames of the page: whatever a tap set going (a dialog closing, a page moving) has begun by then. */
export async function nextFrames(page: Page): Promise<void> {
  await page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))))
}

/** Waits until nothing of the locator shows. */
export async function gone(locator: Locator, timeout = WAIT_MS): Promise<void> {
  await locator.first().waitFor({ state: 'hidden', timeout })
}

/** A text exactly as the app shows it. */
export function text(page: Page, value: string): Locator {
  return page.getByText(value, { exact: true })
}

/** Waits for a toast with exactly this message. Toasts queue, so allow for the ones ahead of it. */
export async function toast(page: Page, message: string): Promise<void> {
  await seen(text(page, message))
}

/**
 * Screenshots for the README: taken when the file is missing, or always with PELUMO_SCREENSHOTS=1,
 * so an ordinary run leaves the checked-in pictures alone.
 */
export async function screenshot(page: Page, name: string): Promise<void> {
  const dir = join(repoRoot, 'docs/screenshots')
  const path = join(dir, `${name}.png`)
  if (existsSync(path) && process.env.PELUMO_SCREENSHOTS !== '1') return
  mkdirSync(dir, { recursive: true })
  // A toast left over from the step before would hide part of the screen.
  await gone(page.getByRole('status'))
  await page.screenshot({ path, animations: 'disabled', caret: 'hide' })
}
