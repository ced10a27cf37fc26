// @vitest-environment happy-dom
import { flushPromises } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { AppPreferences } from '../core/app-preferences'
import type { PreferencesPort } from '../platform/preferences/definitions'
import { imageCache } from '../ui/image-cache'
import { appLogger } from '../platform/logger'
import { services } from './services'
import { initialLocation, startApp } from './start-app'

/**
 * Created through vi.hoisted because the mock factory below is hoisted above ordinary constants.
 * Handlers pile up across tests, as nothing clears the array.
 */
const backHandlers = vi.hoisted(() => [] as (() => void)[])
vi.mock('../platform/back-button', () => ({
  backButtonPort: { onBack: (cb: () => void) => (backHandlers.push(cb), () => {}) },
}))

/**
 * Values are held as strings, so a stored flag is written 'true'; a key that was not set reads as
 * null.
 */
function memoryPreferences(initial: Record<string, string> = {}): PreferencesPort {
  const values = new Map(Object.entries(initial))
  return {
    keys: async () => [...values.keys()],
    get: async (key) => values.get(key) ?? null,
    set: async (key, value) => void values.set(key, value),
    remove: async (key) => void values.delete(key),
  }
}

/**
 * Each onOpen callback lands in listeners, so a test can play the platform and deliver a link by
 * calling it. The returned unsubscribe function does nothing.
 */
function appLinks(launch: string | null = null) {
  const listeners: ((url: string) => void)[] = []
  return { port: { launchUrl: async () => launch, onOpen: (cb: (url: string) => void) => (listeners.push(cb), () => {}) }, listeners }
}

function mountPoint(): HTMLElement {
  const el = document.createElement('div')
  document.body.append(el)
  return el
}

describe('startApp', () => {
  // Only spies and the page are reset here. The router is shared by the whole file, so each test
  // relies on startApp's own router.go to replace the stack left by the one before.
  afterEach(() => {
    vi.restoreAllMocks()
    document.body.replaceChildren()
  })

  it('logs "ZoneError" and starts no screen when the preferences cannot be loaded', async () => {
    const handle = vi.spyOn(appLogger, 'handle').mockImplementation(() => {})
    const target = mountPoint()
    const failure = new Error('preferences unreadable')
    // The rejection reaches startApp's outer catch, which logs it under the zone label and returns
    // null. Mounting is the last step, so the target stays empty.
    const app = await startApp({ mountTarget: target, loadPreferences: () => Promise.reject(failure), appLinks: appLinks().port })
    expect(app).toBeNull()
    expect(handle).toHaveBeenCalledWith(failure, failure.stack, 'ZoneError')
    expect(target.innerHTML).toBe('')
  })

  it('a first start sets the image cache limits and opens the consent screen through the splash', async () => {
    vi.spyOn(appLogger, 'info').mockImplementation(() => {})
    const target = mountPoint()
    const links = appLinks()
    const app = await startApp({ mountTarget: target, loadPreferences: () => AppPreferences.load(memoryPreferences()), appLinks: links.port })
    // Screens arrive through dynamic imports: wait for those first, then flush the promises that
    // let Vue render them, or the text check below would run too early.
    await vi.dynamicImportSettled()
    await flushPromises()
    // 104,857,600 bytes is 100 × 1024 × 1024, or 100 MiB; the entry limit applies beside it.
    expect(imageCache.maximumSizeBytes).toBe(104_857_600)
    expect(imageCache.maximumSize).toBe(50)
    expect(services.router.stack.value.map((e) => e.name)).toEqual(['/privacy'])
    expect(target.textContent).toContain('用户隐私保护提示')

    // The back button reaches the router: the pushed agreement closes, the consent stays.
    void services.router.push('/webview?title=用户协议&url=http://127.0.0.1:8081/protocol/UserServiceAgreement.html')
    // The last handler belongs to the app started in this test, since each successful start adds
    // its own.
    backHandlers.at(-1)!()
    await flushPromises()
    expect(services.router.stack.value.map((e) => e.name)).toEqual(['/privacy'])

    // An app link while running restarts at the splash, which sends an unconsented user back here.
    void services.router.push('/webview')
    links.listeners[0]('tormix://task-detail/5')
    expect(services.router.stack.value.map((e) => e.name)).toEqual(['/privacy'])
    app?.unmount()
  })

  it('starts at the splash, with a "PlatformError" record, when the platform cannot tell the launch link', async () => {
    vi.spyOn(appLogger, 'info').mockImplementation(() => {})
    const handle = vi.spyOn(appLogger, 'handle').mockImplementation(() => {})
    const failure = new Error('getLaunchUrl unavailable')
    // This rejection is caught right at the launchUrl call and becomes null, so initialLocation
    // gives '/splash' and the start goes on. That is why the label differs from the outer catch's
    // and the app is not null.
    const links = { launchUrl: () => Promise.reject(failure), onOpen: () => () => {} }
    // With consent stored, the splash route's guard lets the navigation through, so '/splash'
    // stays on the stack instead of turning into '/privacy'.
    const prefs = memoryPreferences({ privacy_accepted: 'true' })
    const app = await startApp({ mountTarget: mountPoint(), loadPreferences: () => AppPreferences.load(prefs), appLinks: links })
    expect(app).not.toBeNull()
    expect(services.router.stack.value.map((e) => e.name)).toEqual(['/splash'])
    expect(handle).toHaveBeenCalledWith(failure, failure.stack, 'PlatformError')
    app?.unmount()
  })

  it.each(['/home', '/task-detail/3?from=share', '/login#x'])('a browser load of %s starts at the splash', async (address) => {
    vi.spyOn(appLogger, 'info').mockImplementation(() => {})
    // replaceState changes the address without loading a page. startApp takes its first location
    // from the launch link alone, so path, query and hash are all ignored.
    history.replaceState(null, '', address)
    const prefs = memoryPreferences({ privacy_accepted: 'true' })
    const app = await startApp({ mountTarget: mountPoint(), loadPreferences: () => AppPreferences.load(prefs) })
    expect(services.router.stack.value.map((e) => e.name)).toEqual(['/splash'])
    app?.unmount()
  })

  // A link with the app's scheme is passed on whole, query included, and left to the router to
  // redirect. No link, or one with another scheme such as https, gives the splash even when its
  // path names a real route.
  it.each([
    [null, '/splash'],
    ['tormix://home?x=1', 'tormix://home?x=1'],
    ['https://pelumo.example/home', '/splash'],
  ])('the first location for launch link %s is %s', (launch, location) => {
    expect(initialLocation(launch)).toBe(location)
  })
})
