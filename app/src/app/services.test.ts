import { afterAll, afterEach, describe, expect, it, vi } from 'vitest'
import type { MemoryBoxPort } from '../testing/memory-ports'
import { startLocalServer } from '../testing/local-http-server'

// IndexedDB does not exist in Node: the box port is the in-memory one, everything else is real.
vi.mock('../platform/kv-box', async () => {
  // Imported inside the factory because vi.mock is hoisted above the file's imports. The single
  // instance made here is both what the storage writes to and what the tests read back.
  const { MemoryBoxPort } = await import('../testing/memory-ports')
  return { keyValueBoxPort: new MemoryBoxPort() }
})

// The upgrade checker's code arrives as its own chunk; its fetch fails while this is set.
let checkerMissing = false
// The factory runs when the module is first imported, and services.ts imports only its type up
// front. A test can therefore set the flag first, and the throw turns the dynamic import into a
// rejection.
vi.mock('../features/upgrade/upgrade-checker', async (importOriginal) => {
  if (checkerMissing) throw new TypeError('Failed to fetch dynamically imported module: /assets/upgrade-checker.js')
  return importOriginal()
})

// The backend answers the status each test asks for.
let status = 401
/**
 * The handler reads status at each request, so a test changes the reply by assignment alone; the
 * body stays empty for any code.
 */
const server = await startLocalServer((_req, res) => {
  res.writeHead(status)
  res.end()
})
// Set before the settings are first read, so nothing here imports them statically.
vi.stubEnv('VITE_API_BASE_URL', server.url)
const { services, upgradeChecker } = await import('./services')
const { Toast } = await import('../ui/toast')
const { gatherDeviceInfo, resetDeviceInfoForTests } = await import('../core/device-info')
const { keyValueBoxPort } = (await import('../platform/kv-box')) as unknown as { keyValueBoxPort: MemoryBoxPort }

const TOKEN = 'tok-3f9a1c'
const printed: string[] = []

// restoreAllMocks leaves stubbed environment values alone; this file undoes those only in
// afterAll.
afterEach(() => {
  vi.restoreAllMocks()
  printed.length = 0
})
afterAll(async () => {
  vi.unstubAllEnvs()
  resetDeviceInfoForTests()
  await server.close()
})

/**
 * restore() has to come before go('/home'), because that route's auth guard reads signedIn. go
 * starts a fresh stack and push adds to it, hence exactly two entries. Identity 2 is stored so
 * that the later fall back to 1 shows.
 */
async function signedInOnAPage(): Promise<void> {
  await services.storage.open()
  await services.storage.put('token', TOKEN)
  await services.storage.put('user', { uid: 7, kel_uid: 8, phone: '13800138000', name: '示例推广员', avatar: null, identity: [1, 2] })
  await services.storage.put('selected_identity', 2)
  await services.loginState.restore()
  services.router.go('/home')
  void services.router.push('/webview?title=t&url=http://127.0.0.1:8081/protocol/PrivacyPolicy.html')
  expect(services.router.stack.value.map((e) => e.name)).toEqual(['/home', '/webview'])
}

function capturePrinting(): void {
  for (const method of ['info', 'error', 'warn', 'log'] as const) {
    vi.spyOn(console, method).mockImplementation((...args: unknown[]) => void printed.push(args.map(String).join(' ')))
  }
}

describe('the process-wide backend client', () => {
  it('a 401 reply signs out, removes the stored sign-in and replaces the stack by "/login"', async () => {
    await gatherDeviceInfo({
      packageInfo: async () => ({ packageName: 'com.pelumo.app', versionName: '1.0.0' }),
      deviceFacts: async () => ({ buildId: 'TQ3A.230805.001', model: 'Pixel 7', brand: 'google', isPhysical: true }),
    })
    await signedInOnAPage()
    capturePrinting()
    // A release build: no development diagnostics.
    vi.stubEnv('DEV', false)
    status = 401

    const shown = vi.spyOn(Toast, 'warning')
    const failure = await services.api.get('/zentaro/pruvo/user/base.info').catch((e: unknown) => e)
    expect(server.received.at(-1)?.headers.appsecret).toBe(TOKEN)
    // A second refused call on its way does not say it again.
    await services.api.get('/zentaro/pruvo/user/base.info').catch(() => {})

    expect(failure).toMatchObject({ name: 'ApiException', message: '未授权，请重新登录', code: 401 })
    expect(shown.mock.calls).toEqual([['登录已过期，请重新登录']])
    expect(services.router.stack.value.map((e) => e.name)).toEqual(['/login'])
    await vi.waitFor(() => expect(services.loginState.signedIn).toBe(false))
    await vi.waitFor(() => expect(['token', 'user', 'selected_identity'].map((k) => keyValueBoxPort.stored('app_storage', k))).toEqual([undefined, undefined, undefined]))
    expect([services.loginState.profile, services.loginState.selectedIdentity]).toEqual([null, 1])

    // The failure is logged, the secrets of the request are not.
    expect(printed.some((l) => l.startsWith('[error] | ') && l.includes('/zentaro/pruvo/user/base.info'))).toBe(true)
    const device = String(server.received.at(-1)?.headers.device)
    expect(device).not.toBe('undefined')
    for (const secret of [TOKEN, device]) expect(printed.join('\n')).not.toContain(secret)
  })

  it.each([403, 500, 502])('a %i reply keeps the user signed in where they are', async (code) => {
    await signedInOnAPage()
    vi.spyOn(console, 'error').mockImplementation(() => {})
    status = code
    await expect(services.api.get('/zentaro/pruvo/user/base.info')).rejects.toMatchObject({ code })
    expect(services.router.stack.value.map((e) => e.name)).toEqual(['/home', '/webview'])
    expect([services.loginState.signedIn, keyValueBoxPort.stored('app_storage', 'token')]).toEqual([true, TOKEN])
  })
})

describe('the wallet store', () => {
  it('is one for the app, made by the first money screen, and signing out empties it', async () => {
    const { pinia, walletSlot } = await import('./services')
    const { walletStoreIn } = await import('../features/wallet/wallet-store')
    // Until a money screen asks, there is no store to empty, and signing out does not need one.
    await signedInOnAPage()
    // The slot's store is still null here, so the optional chaining in resetUserData skips the
    // reset.
    await services.loginState.logout()
    expect(walletSlot.store).toBeNull()
    const store = walletStoreIn(walletSlot, pinia)
    expect(walletStoreIn(walletSlot, pinia)).toBe(store)
    await signedInOnAPage()
    store.walletInfo = { withdrawCash: '159.70', totalCash: '80.00', singleMaxAmount: '5000.00', agreementSigned: true, mayWithdraw: true, reason: '' }
    store.certLevel = 3
    store.bankBindInfo = { legalName: '李明远', idNumber: '110105199003071239', cardNumber: '6217000123456789019' }
    store.recordsTotal = '12.00'
    await services.loginState.logout()
    expect([store.walletInfo, store.certLevel, store.bankBindInfo, store.recordsTotal]).toEqual([null, 1, null, '0.00'])
  })
})

describe('the upgrade checker', () => {
  it('fails its checks like any failure while its code cannot be fetched, and loads it for the next one', async () => {
    const toasts: string[] = []
    vi.spyOn(Toast, 'error').mockImplementation((text) => void toasts.push(`error ${text}`))
    vi.spyOn(Toast, 'success').mockImplementation((text) => void toasts.push(`success ${text}`))
    // A failed manual check raises its toast only while shown.value is true.
    const shown = { value: true }
    checkerMissing = true
    const asked = server.received.length

    // The failed load also clears the cached promise, so the manual check below imports again
    // instead of reusing this rejection.
    await upgradeChecker.checkOnStart(shown)
    expect(toasts).toEqual([])
    await upgradeChecker.checkManually(shown)
    expect(toasts).toEqual(['error 检查更新失败，请稍后重试'])
    // Both failures came before a checker existed, so no request went out.
    expect(server.received).toHaveLength(asked)

    // An empty answer is no newer version.
    checkerMissing = false
    status = 200
    await upgradeChecker.checkManually(shown)
    expect(toasts).toEqual(['error 检查更新失败，请稍后重试', 'success 已是最新版本'])
    expect(server.received.at(-1)?.url).toBe('/zentaro/pruvo/app/latest.vn')
  })
})
