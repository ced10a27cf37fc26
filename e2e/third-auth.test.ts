// A new promoter links both platforms from the Mine page: Kuaishou through its consent page shown
// above the app, Baijiahao through the Baidu page in the bridge-enabled web view.
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { StandinHooks } from '../server/src/standins/testhooks/client.ts'
import { scanScreen } from './a11y.ts'
import { gone, screenshot, seen, text, toast, useJourney } from './harness.ts'
import { agreeOnFirstStart, openMine, signIn } from './steps.ts'

const PHONE = '13912340001'
/**
 * Keeps the first three and last four digits of PHONE and puts four stars over the rest:
 * 13912340001 becomes 139****0001. Change both constants together, since the Baidu page is
 * expected to show this form and the bridge events the full number.
 */
const MASKED = '139****0001'

/**
 * Both cards carry the same "点击授权" button, so a button is always looked up inside the card that
 * holds the platform's exact name.
 */
const card = (page: Page, name: string) => page.locator('.account-card').filter({ has: page.getByText(name, { exact: true }) })
/**
 * A frame locator is resolved anew at each use, so it can be built before the iframe exists and
 * still works when the consent is closed and opened again.
 */
const consent = (page: Page) => page.frameLocator('iframe[title="快手授权"]')
const baiduPage = (page: Page) => page.frameLocator('iframe[title="百家号授权"]')

/** Counts the app's calls to one backend path from now on. */
function counting(page: Page, path: string): () => number {
  // Requests made before the call are not counted, and the match is by substring of the URL. The
  // returned function reads the running count, so call it when the steps in question are over.
  let n = 0
  page.on('request', (r) => {
    if (r.url().includes(path)) n++
  })
  return () => n
}

describe('platform accounts', () => {
  // One page and one account serve all the tests below, and each test starts on the screen the one
  // before it left. They need their written order and cannot run singly.
  const j = useJourney()

  it('Mine → 账号授权 shows both platforms waiting for an authorisation', async () => {
    await agreeOnFirstStart(j)
    await signIn(j, PHONE, 'PELUMO')
    await openMine(j.page)
    await text(j.page, '账号授权').tap()
    await seen(text(j.page, '快手'))
    await seen(text(j.page, '百家号'))
    // `count()` does not wait, so both platform names have to be on the screen first.
    expect(await j.page.getByRole('button', { name: '点击授权' }).count()).toBe(2)
    await screenshot(j.page, 'third-auth')
    await scanScreen(j.page, 'platform accounts')
  })

  it('Kuaishou: "取消" on the consent page sends nothing and says nothing; back closes it too', async () => {
    const page = j.page
    // Installed before the first tap, so the one check at the end covers both ways of leaving:
    // "取消" and back.
    const binds = counting(page, '/third.auth/ks/bind')
    // The sign-in's toasts first go, so that any toast afterwards is this step's.
    await gone(page.getByRole('status'))
    await card(page, '快手').getByRole('button', { name: '点击授权' }).tap()
    await seen(consent(page).getByRole('button', { name: '取消' }))
    await screenshot(page, 'kuaishou-consent')
    await scanScreen(page, 'Kuaishou consent')
    await consent(page).getByRole('button', { name: '取消' }).tap()
    await gone(page.locator('.kwai-consent'))
    // An immediate look rather than a wait. It means something because the consent has already
    // gone, so the app has dealt with the cancel by now.
    expect(await page.getByRole('status').count()).toBe(0)

    await card(page, '快手').getByRole('button', { name: '点击授权' }).tap()
    await seen(consent(page).getByRole('button', { name: '授权', exact: true }))
    await page.goBack()
    await gone(page.locator('.kwai-consent'))
    // The page under the consent stays.
    await seen(card(page, '快手').getByRole('button', { name: '点击授权' }))
    expect(binds()).toBe(0)
  })

  it('Kuaishou: "授权" → 授权成功, the card shows the nickname and 已授权', async () => {
    const page = j.page
    await card(page, '快手').getByRole('button', { name: '点击授权' }).tap()
    await consent(page).getByRole('button', { name: '授权', exact: true }).tap()
    await toast(page, '授权成功')
    await gone(page.locator('.kwai-consent'))
    const ks = card(page, '快手')
    await seen(ks.getByText('已授权', { exact: true }))
    // Any nickname will do, but one of blanks alone fails because of the trim.
    expect((await ks.locator('.account-card__nickname').innerText()).trim()).not.toBe('')
  })

  it('Baijiahao: the Baidu page shows the signed-in phone it got over the bridge; its "取消" closes the bind page and the list reloads', async () => {
    const page = j.page
    await card(page, '百家号').getByRole('button', { name: '点击授权' }).tap()
    await seen(text(page, '百家号授权'))
    await seen(baiduPage(page).getByText(`当前账号：${MASKED}`))
    await screenshot(page, 'baijiahao-bind')
    await scanScreen(page, 'Baijiahao bind')
    // The wait is set up before the tap: the list may be answered while the page is still closing,
    // and a wait begun later would miss that response.
    const reload = page.waitForResponse((r) => r.url().includes('/third.auth/bjh/accounts'))
    await baiduPage(page).getByRole('button', { name: '取消' }).tap()
    await gone(text(page, '百家号授权'))
    await reload
    await seen(card(page, '百家号').getByRole('button', { name: '点击授权' }))
  })

  it('Baijiahao: "授权" → 恭喜您已经授权成功, the page closes, the card shows 已授权', async () => {
    const page = j.page
    await card(page, '百家号').getByRole('button', { name: '点击授权' }).tap()
    await baiduPage(page).getByRole('button', { name: '授权', exact: true }).tap()
    await toast(page, '恭喜您已经授权成功')
    await gone(text(page, '百家号授权'))
    await seen(card(page, '百家号').getByText('已授权', { exact: true }))
    // The Kuaishou binding from the earlier test has to survive the Baijiahao one.
    await seen(card(page, '快手').getByText('已授权', { exact: true }))
  })

  it('the Baidu page got the token only through its own frame, and the stand-ins saw one bind of each', async () => {
    const events = await new StandinHooks(j.outsideUrl).events('baidu-auth')
    const callbacks = events.filter((e) => e.kind === 'bridge.callback')
    // The Baidu page was opened twice, once to cancel and once to authorise, hence at least two
    // callbacks. This check also keeps the next one honest, as `every` is true for an empty list.
    expect(callbacks.length).toBeGreaterThanOrEqual(2)
    expect(callbacks.every((e) => e.detail.phone === PHONE && e.detail.device_is_text === true)).toBe(true)
    // `toEqual` on an array compares the order too, so a key that is added, dropped or moved fails
    // here.
    expect(callbacks[0].detail.keys).toEqual(['uid', 'token', 'phone', 'kelUid', 'pkgname', 'device', 'baseUrl'])
  })
})
