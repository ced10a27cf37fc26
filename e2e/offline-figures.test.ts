// Money and lists with the backend out of reach: the last figures known, marked with their time,
// or a way to load again; never zeros or "暂无…" in their place. Whose wallet it is, on each page.
import { API_PREFIX } from '@pelumo/protocol'
import { describe, expect, it } from 'vitest'
import { scanScreen } from './a11y.ts'
import { gone, seen, text, useJourney } from './harness.ts'
import { agreeOnFirstStart, openMine, signIn } from './steps.ts'

const SEEDED_PHONE = '13800138000'
/**
 * Anchored at both ends: "0.00" matches, while "10.00", which ends in the same characters, does
 * not.
 */
const ZEROS = /^0\.00$/

// The tests share one page and depend on their order: each later one starts on the screen where
// the one before stopped, and may find the backend still cut off by it.
describe('figures and lists without the backend', () => {
  const j = useJourney()

  // An aborted request fails as a network error, not as an HTTP status. The route belongs to the
  // page and outlives a reload, which the restart test relies on.
  const backendOff = () => j.page.route(`**${API_PREFIX}**`, (route) => route.abort('internetdisconnected'))
  const backendOn = () => j.page.unroute(`**${API_PREFIX}**`)
  // Calling count() on this does not wait, so the checks below first wait for a text that shows
  // what the wallet has settled on.
  const zeros = () => j.page.locator('.wallet-summary__amount, .wallet-summary__income-value').getByText(ZEROS)

  it('the wallet names its identity on the wallet, the withdrawal and its records', async () => {
    await agreeOnFirstStart(j)
    await signIn(j, SEEDED_PHONE)
    await openMine(j.page)
    await text(j.page, '我的钱包').tap()
    await seen(text(j.page, '159.70'))
    await seen(j.page.locator('.wallet-page').getByText('推广者的钱包', { exact: true }))
    await j.page.getByRole('button', { name: '提现', exact: true }).tap()
    await seen(text(j.page, '提现至银行账户'))
    await seen(j.page.locator('.withdraw-page').getByText('推广者的钱包', { exact: true }))
  })

  it('back on the wallet with the backend unreachable: the last figures, with their time and "重新加载"', async () => {
    // Cut off while the withdrawal page is still on top, so that the refresh on returning to the
    // wallet is what fails.
    await backendOff()
    await j.page.getByRole('button', { name: '返回' }).last().tap()
    await gone(text(j.page, '提现至银行账户'))
    await seen(j.page.getByText(/^未能刷新，显示的是 \d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2} 的数据$/))
    await seen(text(j.page, '159.70'))
    expect(await zeros().count()).toBe(0)
    await seen(text(j.page, '收益记录加载失败'))
    expect(await text(j.page, '暂无收益记录').count()).toBe(0)
    await scanScreen(j.page, 'wallet, refresh failed')
  })

  it('after a restart without the backend: the load-state view, not zeros; "重新加载" brings the figures', async () => {
    // The reload drops what the running app held in memory, so the wallet has no last figures to
    // fall back on, unlike in the test before.
    await j.page.reload()
    await seen(text(j.page, '任务加载失败'))
    expect(await text(j.page, '暂无可领取的任务').count()).toBe(0)
    await openMine(j.page)
    await text(j.page, '我的钱包').tap()
    await seen(text(j.page, '钱包数据加载失败'))
    expect(await zeros().count()).toBe(0)
    expect(await text(j.page, '暂无收益记录').count()).toBe(0)
    await scanScreen(j.page, 'wallet, nothing known')
    await backendOn()
    await j.page.getByRole('button', { name: '重新加载' }).tap()
    await seen(text(j.page, '159.70'))
    await gone(text(j.page, '钱包数据加载失败'))
    // The income rows load apart from the figures, so 159.70 on the screen does not mean they have
    // arrived.
    await expect.poll(() => j.page.locator('.income-record-row').count()).toBeGreaterThan(0)
  })

  it('the withdrawal records: a failed first page offers "重新加载", not "暂无记录"; withdrawals are not "+"', async () => {
    await j.page.getByRole('button', { name: '提现', exact: true }).tap()
    await seen(text(j.page, '提现至银行账户'))
    await backendOff()
    await text(j.page, '提现记录').tap()
    await seen(text(j.page, '提现记录加载失败'))
    expect(await text(j.page, '暂无记录').count()).toBe(0)
    await seen(text(j.page, '含审核中的提现'))
    await backendOn()
    await j.page.getByRole('button', { name: '重新加载' }).tap()
    const amounts = j.page.locator('.withdraw-records-page__amount')
    // With no rows the loop below would pass without checking anything, so a first row has to be
    // there.
    await expect.poll(() => amounts.count()).toBeGreaterThan(0)
    // "-20.00" passes; "+20.00" and "-20.5" fail.
    for (const amount of await amounts.allInnerTexts()) expect(amount).toMatch(/^-\d+\.\d{2}$/)
  })

  it('the publish history: a failed first page offers "重新加载", not "暂无记录"', async () => {
    // Three pages lie above the personal page: the records, the withdrawal and the wallet. Each
    // tap takes the last back button in the document, that of the page on top.
    for (let i = 0; i < 3; i++) await j.page.getByRole('button', { name: '返回' }).last().tap()
    await seen(text(j.page, '退出登录'))
    // Stays off beyond the end of this test: the next one needs it for its own failed load and
    // turns the backend on again itself.
    await backendOff()
    await text(j.page, '历史发布记录').tap()
    await seen(text(j.page, '发布记录加载失败'))
    expect(await text(j.page, '暂无记录').count()).toBe(0)
  })

  it('the platform accounts: a failed load offers "重新加载", not cards without accounts', async () => {
    await j.page.getByRole('button', { name: '返回' }).last().tap()
    await seen(text(j.page, '退出登录'))
    await text(j.page, '账号授权').tap()
    await seen(text(j.page, '授权账号加载失败'))
    await backendOn()
    await j.page.getByRole('button', { name: '重新加载' }).tap()
    await gone(text(j.page, '授权账号加载失败'))
    await seen(text(j.page, '百家号'))
  })
})
