// The seeded promoter's money: the wallet with its tabs, kinds, dates and paging; a withdrawal;
// the withdrawal records.
import { API_PREFIX } from '@pelumo/protocol'
import type { Route } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { scanScreen } from './a11y.ts'
import { gone, screenshot, seen, text, toast, useJourney } from './harness.ts'
import { agreeOnFirstStart, openMine, signIn } from './steps.ts'
import { addFailedWithdrawals, calendarDay, phoneToday, scrollToEnd, SentBodies, userIdOf } from './wallet-steps.ts'

const SEEDED_PHONE = '13800138000'
// The demo card as the backend sends it.
const CARD_NO_SHOWN = '6217 **** **** 9019'

describe('the wallet of the seeded promoter', () => {
  // The tests form one story on one account: the filters, the open page and the balance carry over
  // from each to the next. The balance goes from 159.70 to 149.41 on the way, so neither the order
  // nor the amounts can change alone.
  const j = useJourney()
  // Created in the first test and read by the later ones, which count requests from that moment
  // on.
  let sent: SentBodies

  // These are functions because `j.page` is to be read when a test runs, not while the suite is
  // being declared.
  const records = () => j.page.locator('.income-record-row')
  const list = () => j.page.locator('.wallet-page__list')
  // Needs an amount with two decimals, so a label that has no total yet does not match.
  const pill = () => j.page.getByText(/^收益：\+\d+\.\d{2}元$/)
  const kindBox = () => j.page.locator('.wallet-page__filter').first()
  const amountField = () => j.page.getByLabel('请输入提现金额，每日1笔，单次最高5000元')

  it('Mine → "我的钱包": balance, today’s and all earnings, the update time, the first page of every kind', async () => {
    await agreeOnFirstStart(j)
    // Has to listen before the sign-in, so that the wallet's first `income/records` is number 1
    // below.
    sent = new SentBodies(j.page)
    await signIn(j, SEEDED_PHONE)
    await openMine(j.page)
    await text(j.page, '我的钱包').tap()
    const page = j.page
    await seen(text(page, '159.70'))
    for (const label of ['可提现金额(元)', '今日收益(元)', '总收益(元)']) await seen(text(page, label))
    // The Mine page under the wallet holds the same name, hidden: the wallet's own is the one to see.
    await seen(page.locator('.wallet-summary__name').getByText('示例推广员', { exact: true }))
    await seen(page.getByText(/^数据更新时间：\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/))
    // `count()` returns at once, hence the poll. Twenty rows are one full page, the `page_size`
    // sent.
    await expect.poll(() => records().count()).toBe(20)
    const first = await sent.nth('income/records', 1)
    // An empty `types` stands for every kind. `toMatchObject` leaves fields not named here, such
    // as a start date, unchecked.
    expect(first).toMatchObject({ identity: 1, page: 1, page_size: 20, types: [], end_date: phoneToday().ymd })
    expect(await pill().count()).toBe(0)
    await scanScreen(page, 'wallet')
    await screenshot(page, 'wallet')
  })

  it('scrolling to the end loads the next page until "没有更多了~"', async () => {
    await scrollToEnd(list())
    await seen(text(j.page, '没有更多了~'))
    expect((await sent.nth('income/records', 2)).page).toBe(2)
    // More than 20 rows means that the second page was added to the first and did not replace it.
    expect(await records().count()).toBeGreaterThan(20)
  })

  it('"奖金" lists bonuses only: it sends only "bonus", offers no "全部" and shows the total', async () => {
    const page = j.page
    // Later requests are numbered from this count, so the test does not depend on how many the
    // earlier ones sent.
    const before = sent.of('income/records').length
    // While the tab's own answer is on its way, the pill shows no total: the one held is of "全部".
    const held = new Promise<Route>((resolve) => void page.route(`**${API_PREFIX}income/records`, (route) => resolve(route), { times: 1 }))
    await page.getByRole('tab', { name: '奖金' }).tap()
    // Once the route is in hand the request has left but has no answer, and it stays so until
    // `continue()`. The check for the missing pill has to fall in between.
    const route = await held
    expect(await sent.nth('income/records', before + 1)).toMatchObject({ page: 1, types: ['bonus'], start_date: phoneToday().ymd })
    // Looser than `pill()`: the label must be absent even without a well-formed amount.
    expect(await page.getByText(/^收益：/).count()).toBe(0)
    await route.continue()
    await seen(pill())
    await kindBox().tap()
    await seen(page.getByRole('menuitem', { name: '奖金' }))
    expect(await page.getByRole('menuitem').allInnerTexts()).toEqual(['奖金'])
    await scanScreen(page, 'wallet kind menu')
    // Picks the kind that is already chosen, simply to close the menu.
    await page.getByRole('menuitem', { name: '奖金' }).tap()
    await gone(page.getByRole('menuitem'))
  })

  it('"收益" lists both commissions; picking "推广任务" narrows it to that kind', async () => {
    const page = j.page
    // Raised before each wait. With 3 requests sent so far, the tab's is awaited as the 4th and
    // the picked kind's as the 5th.
    let count = sent.of('income/records').length
    await page.getByRole('tab', { name: '收益' }).tap()
    expect((await sent.nth('income/records', ++count)).types).toEqual(['cps', 'cpa'])
    await kindBox().tap()
    await seen(page.getByRole('menuitem', { name: '推广任务' }))
    expect(await page.getByRole('menuitem').allInnerTexts()).toEqual(['全部', '推广任务', '会员拉新'])
    await page.getByRole('menuitem', { name: '推广任务' }).tap()
    expect((await sent.nth('income/records', ++count)).types).toEqual(['cps'])
    await expect.poll(() => kindBox().innerText()).toContain('推广任务')
    await seen(pill())
  })

  it('a range picked in the calendar narrows the list and keeps the kind', async () => {
    const page = j.page
    const today = phoneToday()
    // A week back, within this month.
    const startDay = Math.max(1, today.day - 7)
    // Taken before the calendar opens, so the first request after it must already carry the whole
    // range. One sent after the start day alone would fail the match below.
    const count = sent.of('income/records').length
    await page.locator('.wallet-page__filter--date').tap()
    const dialog = page.getByRole('dialog', { name: '日期选择' })
    await seen(dialog)
    await seen(calendarDay(page, today.day).getByText('今天'))
    await scanScreen(page, 'wallet calendar')
    await screenshot(page, 'wallet-calendar')
    await calendarDay(page, startDay).tap()
    await calendarDay(page, today.day).tap()
    await dialog.getByRole('button', { name: '确认' }).tap()
    await gone(dialog)
    const body = await sent.nth('income/records', count + 1)
    // Cuts the day off today's yyyymmdd and puts the start day in: on the 15th `startDay` is 8, so
    // a number ending in 15 becomes one ending in 08. On the 3rd it is 1, never a day of the month
    // before.
    const start = Math.floor(today.ymd / 100) * 100 + startDay
    expect(body).toMatchObject({ page: 1, types: ['cps'], start_date: start, end_date: today.ymd })
    const startText = `${String(start).slice(0, 4)}-${String(start).slice(4, 6)}-${String(start).slice(6)}`
    await seen(text(page, `${startText}~${today.text}`))
    // The range may hold no commission at all, so the empty text is accepted as well; the loop
    // below then has no rows to check.
    await expect.poll(async () => (await records().count()) > 0 || (await text(page, '暂无收益记录').count()) > 0).toBe(true)
    for (const row of await records().all()) {
      await expect.poll(() => row.innerText()).toContain('推广任务')
      const date = (await row.locator('.income-record-row__date').innerText()).slice(0, 10)
      // Plain string comparison is enough, as yyyy-mm-dd sorts in calendar order. The slice above
      // drops the time of day.
      expect(date >= startText && date <= today.text).toBe(true)
    }
  })

  it('"提现": the filter undoes a third decimal and a second point; "全部提现" fills the balance', async () => {
    const page = j.page
    // `exact` keeps "全部提现" and other names that contain "提现" from matching.
    await page.getByRole('button', { name: '提现', exact: true }).tap()
    await seen(text(page, '提现至银行账户'))
    await seen(text(page, `银行账户：${CARD_NO_SHOWN}`))
    await seen(text(page, '可提现金额159.70'))
    await scanScreen(page, 'withdraw')
    await screenshot(page, 'withdraw')

    await amountField().tap()
    // Typed key by key, so the filter meets each character as it would from a keyboard: the 4 is
    // refused and 1.23 stays.
    await page.keyboard.type('1.234')
    expect(await amountField().inputValue()).toBe('1.23')
    await amountField().fill('')
    await page.keyboard.type('1.2.')
    expect(await amountField().inputValue()).toBe('1.2')
    await text(page, '全部提现').tap()
    expect(await amountField().inputValue()).toBe('159.70')
  })

  it('an unsigned agreement is signed first; 0.29 goes as 29 cents and its refusal keeps the amount', async () => {
    const page = j.page
    // Chosen for its rounding: 0.29 * 100 is 28.999999999999996 in floating point, so cutting off
    // the fraction would send 28 cents instead of 29.
    await amountField().fill('0.29')
    await page.getByRole('checkbox', { name: /合作服务协议/ }).tap()
    await page.getByRole('button', { name: '申请提现' }).tap()
    await toast(page, '每月前3次提现需满足笔笔≥1元')
    const paths = sent.paths()
    expect(paths.indexOf('withdraw/sign')).toBeGreaterThan(-1)
    // The order required is sign, reload the wallet info, apply. `lastIndexOf` is used because an
    // info request from before the signing proves nothing. The check above rules out -1, which
    // would make this comparison pass without any signing.
    expect(paths.lastIndexOf('withdraw/wallet.info')).toBeGreaterThan(paths.indexOf('withdraw/sign'))
    expect(paths.indexOf('withdraw/apply')).toBeGreaterThan(paths.lastIndexOf('withdraw/wallet.info'))
    // Compares the whole list, so a second application sent by mistake would fail too.
    expect(sent.of('withdraw/apply')).toEqual([{ amount_cent: 29, identity: 1, cmd: 1 }])
    expect(await amountField().inputValue()).toBe('0.29')
  })

  it('a withdrawal goes through: the page closes after a second and the wallet shows the new balance', async () => {
    const page = j.page
    // The form is still open with its box ticked from the test before, so there is no tap on the
    // checkbox. 159.70 less 10.29 leaves the 149.41 expected at the end.
    await amountField().fill('10.29')
    await page.getByRole('button', { name: '申请提现' }).tap()
    await toast(page, '提现申请已提交')
    // Still the one signature from the earlier test: a signed agreement is not signed again.
    expect(sent.of('withdraw/sign')).toHaveLength(1)
    expect(sent.of('withdraw/apply').at(-1)).toEqual({ amount_cent: 1029, identity: 1, cmd: 1 })
    await gone(text(page, '提现至银行账户'))
    await seen(text(page, '149.41'))
  })

  it('a second application the same day is refused with the backend’s reason, and the amount stays', async () => {
    const page = j.page
    await page.getByRole('button', { name: '提现', exact: true }).tap()
    await seen(text(page, '可提现金额149.41'))
    await amountField().fill('5')
    // The page closed after the last withdrawal, so on this new visit the box has to be ticked
    // again.
    await page.getByRole('checkbox', { name: /合作服务协议/ }).tap()
    await page.getByRole('button', { name: '申请提现' }).tap()
    await toast(page, '每日仅可提现1笔，请明天再来')
    expect(await amountField().inputValue()).toBe('5')
  })

  it('"提现记录": the withdrawn total, newest first, coloured by state, paged to the end', async () => {
    const page = j.page
    // Added before the page opens, so that its first request sees them. They are dated 60 days
    // back and more, which leaves the withdrawal just made at the top.
    await addFailedWithdrawals(j, await userIdOf(j, SEEDED_PHONE), 21)
    await text(page, '提现记录').tap()
    await seen(text(page, '已提现金额(元)'))
    await seen(text(page, '90.29'))
    const rows = page.locator('.withdraw-records-page__row')
    await expect.poll(() => rows.count()).toBe(20)
    const first = rows.first()
    expect(await first.innerText()).toMatch(/-10\.29\s+审核中/)
    // `getComputedStyle` gives colours in rgb form, whatever notation the stylesheet uses, so the
    // expected values are written that way.
    const colourOf = (state: string) => page.locator('.withdraw-records-page__state', { hasText: state }).first().evaluate((el) => getComputedStyle(el).color)
    expect(await colourOf('审核中')).toBe('rgb(255, 152, 0)')
    expect(await colourOf('提现成功')).toBe('rgb(34, 179, 94)')
    expect(await colourOf('提现失败')).toBe('rgb(244, 67, 54)')
    const dates = await page.locator('.withdraw-records-page__date').allInnerTexts()
    // Sorted on a copy, because `sort` and `reverse` change the array in place and would leave it
    // compared with itself.
    expect(dates).toEqual([...dates].sort().reverse())
    await scanScreen(page, 'withdraw records')
    await screenshot(page, 'withdraw-records')

    await scrollToEnd(page.locator('.withdraw-records-page__list'))
    // The 21 rows added above and 4 that were there already, the 10.29 among them: 20 on the first
    // page and 5 on the second.
    await expect.poll(() => rows.count()).toBe(25)
    // Exactly two requests: no page is asked for twice, and the short second page does not lead to
    // a third.
    expect(sent.of('withdraw/records').map((b) => b.page)).toEqual([1, 2])
    await gone(page.locator('.withdraw-records-page .van-loading'))
  })
})
