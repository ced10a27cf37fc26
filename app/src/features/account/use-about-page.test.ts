/*
 * Drives the about page's controller with its ports replaced by recorders: pushed locations and
 * opened addresses land in arrays, and each update check waits on a deferred that the test settles
 * by hand. open() builds the page inside an effect scope, as a component would, and afterEach
 * stops that scope so no page outlives its test. The tests call the returned functions and compare
 * what was recorded.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { effectScope, type EffectScope } from 'vue'
import { DEVICE } from '../../testing/api-client-fixtures'
import { deferred } from '../../testing/deferred'
import type { Shown } from '../upgrade/upgrade-checker'
import { useAboutPage } from './use-about-page'

let scope: EffectScope | undefined
afterEach(() => scope?.stop())

const settings = { agreementHost: 'http://pages.example:8081', filingLookupUrl: 'https://beian.example/', icpFilingNumber: '京ICP备12345678号-1' }

/**
 * Null stands for a phone that could not be described. Leaving the argument out gives DEVICE,
 * since a default replaces only undefined.
 */
function open(device: typeof DEVICE | null = DEVICE) {
  const pushed: string[] = []
  const opened: string[] = []
  const checks: { done: ReturnType<typeof deferred<void>>; shown: Shown }[] = []
  const checker = {
    checkManually: (shown: Shown) => {
      const done = deferred<void>()
      checks.push({ done, shown })
      return done.promise
    },
  }
  scope = effectScope()
  const page = scope.run(() =>
    useAboutPage({ router: { push: async (l: string) => void pushed.push(l) }, checker, opener: { open: async (a) => void opened.push(a) }, deviceInfo: () => device, settings }),
  )!
  return { page, pushed, opened, checks }
}

describe('about page', () => {
  it.each([
    ['the phone description', { ...DEVICE, app_vn: '1.4.2' }, '1.4.2'],
    ['no description', null, '1.0.0'],
  ])('the version comes from %s', (_what, device, version) => {
    expect(open(device).page.version).toBe(version)
  })

  it('the agreements open in the web page with their titles', () => {
    const { page, pushed } = open()
    page.openAgreement('user')
    page.openAgreement('privacy')
    // Dropping the nine characters of "/webview?" leaves the bare query, which URLSearchParams
    // decodes, so the comparison does not depend on how the address was escaped.
    const queries = pushed.map((l) => Object.fromEntries(new URLSearchParams(l.slice('/webview?'.length))))
    expect(pushed.every((l) => l.startsWith('/webview?'))).toBe(true)
    expect(queries).toEqual([
      { url: 'http://pages.example:8081/protocol/UserServiceAgreement.html', title: '用户协议' },
      { url: 'http://pages.example:8081/protocol/PrivacyPolicy.html', title: '隐私政策' },
    ])
  })

  it('the filing line shows the number and opens the lookup page outside the app', () => {
    const { page, opened } = open()
    expect(page.filingText).toBe('备案号：京ICP备12345678号-1')
    page.openFiling()
    // The base ends in a slash and the page path starts with one; the base loses its own first, so
    // only one remains.
    expect(opened).toEqual(['https://beian.example/#/Integrated/index'])
  })

  it('"检查更新" spins while the check runs; a second tap meanwhile does nothing', async () => {
    const { page, checks } = open()
    const first = page.checkUpdate()
    expect(page.checking.value).toBe(true)
    // This call returns at once because `checking` is already true. If it reached the checker, the
    // await would hang on a second deferred.
    await page.checkUpdate()
    expect(checks).toHaveLength(1)
    expect(checks[0].shown.value).toBe(true)
    checks[0].done.resolve()
    await first
    expect(page.checking.value).toBe(false)
    // A third call proves the flag was really released: it reaches the checker again and stays
    // pending.
    void page.checkUpdate()
    expect(checks).toHaveLength(2)
  })

  it('a check that fails still gives the arrow back', async () => {
    const { page, checks } = open()
    const run = page.checkUpdate()
    checks[0].done.reject(new Error('boom'))
    // The page clears the flag in a finally without catching, so the caller still receives the
    // error.
    await expect(run).rejects.toThrow('boom')
    expect(page.checking.value).toBe(false)
  })
})
