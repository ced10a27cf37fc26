// Binding both platforms on an Android phone without the Kuaishou app or its SDK: Kuaishou's consent
// page and the Baidu page open in the in-app browser (a second page here, with the plugin's own
// objects and events), and the app reads their answers from the plugin's events.
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { APP_ORIGIN, useAndroidJourney } from './android-harness.ts'
import { gone, seen, text, toast, WAIT_MS } from './harness.ts'
import { openMine, screens, signIn } from './steps.ts'

const PHONE = '13912342901'
const MASKED = '139****2901'
const card = (page: Page, name: string) => page.locator('.account-card').filter({ has: page.getByText(name, { exact: true }) })

describe('binding both platforms on Android', () => {
  const j = useAndroidJourney()

  /** The in-app browser's page once it opened at an address starting so. */
  async function browserAt(prefix: string): Promise<Page> {
    await expect.poll(() => j.phone.browser.page?.url() ?? '', { timeout: WAIT_MS }).toMatch(new RegExp(`^${prefix.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`))
    return j.phone.browser.page!
  }

  it('a new promoter signs in and opens 账号授权', async () => {
    await j.page.goto(`${APP_ORIGIN}/`)
    await j.page.getByRole('button', { name: '同意并继续' }).tap()
    await seen(text(j.page, screens.loginTitle))
    await signIn(j, PHONE, 'PELUMO')
    await openMine(j.page)
    await text(j.page, '账号授权').tap()
    await seen(card(j.page, '百家号').getByRole('button', { name: '点击授权' }))
    expect(await j.page.getByRole('button', { name: '点击授权' }).count()).toBe(2)
  })

  it('Kuaishou without its app: the consent page opens in the in-app browser; "授权" → 授权成功 and 已授权', async () => {
    const page = j.page
    expect(j.phone.record.installedSchemes.has('kwai')).toBe(false)
    await gone(page.getByRole('status'))
    await card(page, '快手').getByRole('button', { name: '点击授权' }).tap()
    const consent = await browserAt(`${j.outsideUrl}/kuaishou/oauth2/authorize?`)
    await consent.getByRole('button', { name: '授权', exact: true }).tap()
    await toast(page, '授权成功')
    await seen(card(page, '快手').getByText('已授权', { exact: true }))
    // The redirect landed on a page that loaded; the view was closed by the app. The web consent
    // needs no Kuaishou app, so nobody asked whether it is installed.
    expect(j.phone.browser.page).toBeNull()
    expect(j.phone.bridge.calls.filter((c) => c.pluginId === 'AppLauncher' && c.methodName === 'canOpenUrl')).toEqual([])
  })

  it('Baijiahao: the Baidu page gets the signed-in phone over the channel; "授权" → 恭喜您已经授权成功', async () => {
    const page = j.page
    await card(page, '百家号').getByRole('button', { name: '点击授权' }).tap()
    const baidu = await browserAt(j.outsideUrl)
    await seen(baidu.getByText(`当前账号：${MASKED}`))
    await baidu.getByRole('button', { name: '授权', exact: true }).tap()
    await toast(page, '恭喜您已经授权成功')
    await seen(card(page, '百家号').getByText('已授权', { exact: true }))
    await seen(card(page, '快手').getByText('已授权', { exact: true }))
    // The bind page clears the views' cookies before, and their cache (disk files included) after.
    expect(j.phone.browser.cookiesCleared).toBeGreaterThan(0)
    await expect.poll(() => j.phone.browser.cacheCleared).toBeGreaterThan(0)
  })
})
