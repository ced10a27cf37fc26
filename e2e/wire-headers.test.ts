// The backend client in real Chromium, as the browser build sends: the app's own ApiClient module,
// served by Vite, talking to a loopback endpoint that records what arrives and answers with the
// server's cipher. A browser's XMLHttpRequest drops "Content-Type" from a request without data,
// which Node's adapter (the unit tests) never does, so only a browser can show it.
import { mkdtempSync, rmSync } from 'node:fs'
import type { IncomingMessage, ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { API_PREFIX, BODY_CONTENT_TYPE, DEFAULT_BODY_CIPHER_KEY, HEADER } from '@pelumo/protocol'
import { chromium, type Browser, type Page } from 'playwright-core'
import { createServer, type ViteDevServer } from 'vite'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { decryptBody, encryptBody } from '../server/src/cipher.ts'
import { browserEnv, CHROMIUM_ARGS, useRunClock, WAIT_MS } from './harness.ts'

const appRoot = fileURLToPath(new URL('../app/', import.meta.url))
const PKG = 'com.pelumo.app'
const PROBE_PAGE = '/__wire-probe.html'

interface Arrived {
  method: string
  path: string
  headers: IncomingMessage['headers']
  body: string
}

// The page builds the client the way the app does (no token, a gathered device) and makes one call.
const probePage = `<!doctype html><html><body><script type="module">
import { ApiClient } from '/src/net/api-client.ts'
const client = new ApiClient({
  baseUrl: location.origin,
  getToken: () => undefined,
  getDevice: () => ({ device_id: 'UP1A.231005.007', mod: 'Pixel 8', brand: 'google', is_virtual: false, app_os: 'android', app_vn: '1.0.0', pkg_name: '${PKG}' }),
  onUnauthorized: () => {},
  logger: { info() {}, error() {} },
})
window.call = async (method, path, body) => {
  const r = method === 'GET' ? await client.get(path) : await client.post(path, body)
  return r.data
}
window.ready = true
</script></body></html>`

const arrived: Arrived[] = []

function recordAndAnswer(req: IncomingMessage, res: ServerResponse): void {
  const chunks: Buffer[] = []
  req.on('data', (c: Buffer) => chunks.push(c))
  req.on('end', () => {
    arrived.push({ method: req.method ?? '', path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString('utf8') })
    const t = Date.now()
    res.writeHead(200, { [HEADER.contentType]: BODY_CONTENT_TYPE, [HEADER.timestamp]: String(t) })
    res.end(encryptBody({ err_code: -1, err_msg: 'success', data: { echo: req.url } }, t, PKG, DEFAULT_BODY_CIPHER_KEY))
  })
}

describe('the backend client in Chromium', () => {
  let vite: ViteDevServer | undefined
  let browser: Browser | undefined
  let page: Page
  const cacheDir = mkdtempSync(join(tmpdir(), 'pelumo-wire-vite-'))

  beforeAll(async () => {
    vite = await createServer({
      root: appRoot,
      // The app's own config (its settings' defaults among it), with a server of this test's.
      configFile: join(appRoot, 'vite.config.ts'),
      cacheDir,
      logLevel: 'error',
      // Only ESM packages are loaded: served as they are, nothing to pre-bundle or reload for.
      optimizeDeps: { noDiscovery: true, include: [] },
      server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false, watch: null },
      plugins: [
        {
          name: 'wire-probe',
          configureServer(server) {
            server.middlewares.use((req, res, next) => {
              if (req.url === PROBE_PAGE) {
                res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
                res.end(probePage)
              } else if (req.url?.startsWith(API_PREFIX)) {
                recordAndAnswer(req, res)
              } else {
                next()
              }
            })
          },
        },
      ],
    })
    await vite.listen()
    const { port } = vite.httpServer?.address() as AddressInfo
    browser = await chromium.launch({ executablePath: process.env.PELUMO_CHROMIUM, args: CHROMIUM_ARGS, env: browserEnv(), timeout: 60_000 })
    page = await browser.newPage()
    await useRunClock(page)
    page.setDefaultTimeout(WAIT_MS)
    await page.goto(`http://127.0.0.1:${port}${PROBE_PAGE}`)
    await page.waitForFunction(() => (window as unknown as { ready?: boolean }).ready === true, undefined, { timeout: 30_000 })
  })

  afterAll(async () => {
    await browser?.close().catch(() => {})
    await vite?.close()
    rmSync(cacheDir, { recursive: true, force: true })
  })

  const call = (method: 'GET' | 'POST', path: string, body?: Record<string, unknown>) =>
    page.evaluate(([m, p, b]) => (window as unknown as { call: (...a: unknown[]) => Promise<unknown> }).call(m, p, b), [method, path, body] as const)

  it.each([
    ['a GET', 'GET', 'user/base.info'],
    ['a POST without a body', 'POST', 'task/list'],
  ] as const)('%s carries the content type and no body', async (_label, method, path) => {
    arrived.length = 0
    await expect(call(method, API_PREFIX + path)).resolves.toEqual({ echo: API_PREFIX + path })
    expect(arrived).toHaveLength(1)
    const [request] = arrived
    expect([request.method, request.body]).toEqual([method, ''])
    expect(request.headers['content-type']).toBe(BODY_CONTENT_TYPE)
    expect(request.headers[HEADER.pkgName]).toBe(PKG)
    expect(request.headers[HEADER.timestamp]).toMatch(/^\d+$/)
  })

  it('a POST with a map carries the content type and the map encrypted under its timestamp', async () => {
    arrived.length = 0
    await call('POST', `${API_PREFIX}auth/check.register`, { phone: '13800138000' })
    const [request] = arrived
    expect(request.headers['content-type']).toBe(BODY_CONTENT_TYPE)
    const t = Number(request.headers[HEADER.timestamp])
    expect(decryptBody(request.body, t, PKG, DEFAULT_BODY_CIPHER_KEY)).toEqual({ phone: '13800138000' })
  })
})
