// A promoter's withdrawal paid from the console: the 财务 approves it at a desktop, the bank pays
// it less the tax withheld, and the promoter's "提现记录" shows 提现成功 with the tax; a payout the
// bank refuses shows 提现失败 with its reason, and the money is back in the wallet. Once the
// promoter closes the account, the 财务 pays what is left to its card from the promoter's profile.
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { addTestStaff, STAFF_PASSWORD } from '../server/src/testing/console-client.ts'
import { StandinHooks } from '../server/src/testing/standin-hooks.ts'
import { addSettledEarning } from '../server/src/testing/withdraw-fixtures.ts'
import { totpCode } from '../server/src/console/totp.ts'
import { gone, screenshot, seen, text, toast, useJourney } from './harness.ts'
import { agreeOnFirstStart, openMine, signIn } from './steps.ts'
import { scanScreen } from './a11y.ts'
import { userIdOf } from './wallet-steps.ts'

/**
 * This promoter already holds 159.70 yuan and a bound card before the journey adds anything; the
 * sums below build on that.
 */
const SEEDED_PHONE = '13800138000'
const j = useJourney()

async function withdrawInApp(page: Page, yuan: string) {
  // Exact, because a substring match on '提现' would also take in names such as '申请提现'.
  await page.getByRole('button', { name: '提现', exact: true }).tap()
  await seen(text(page, '提现至银行账户'))
  await page.getByLabel('请输入提现金额，每日1笔，单次最高5000元').fill(yuan)
  const agreement = page.getByRole('checkbox', { name: /合作服务协议/ })
  // A tap toggles the box, so it is tapped only when unticked; a box already ticked would
  // otherwise be cleared and the request refused.
  if ((await agreement.getAttribute('aria-checked')) !== 'true') await agreement.tap()
  await page.getByRole('button', { name: '申请提现' }).tap()
  await toast(page, '提现申请已提交')
  // Waits until the withdrawal page has closed, so the caller can read the wallet's balance
  // straight away.
  await gone(text(page, '提现至银行账户'))
}

/** From the wallet, the newest row of "提现记录" (on the withdrawal page), opened afresh. */
async function newestRecord(page: Page) {
  await page.getByRole('button', { name: '提现', exact: true }).tap()
  await seen(text(page, '提现至银行账户'))
  await text(page, '提现记录').tap()
  // Taking the first row as the newest relies on the list being ordered newest first.
  const row = page.locator('.withdraw-records-page__row').first()
  await seen(row)
  return row
}

/** Back from "提现记录" and the withdrawal page to the wallet. */
async function backToWallet(page: Page) {
  // More than one '返回' can match, and the last in the document is the one wanted. The wait after
  // this tap keeps the second tap from landing before the withdrawal page is back.
  await page.getByRole('button', { name: '返回' }).last().tap()
  await seen(text(page, '提现至银行账户'))
  await page.getByRole('button', { name: '返回' }).last().tap()
  await gone(text(page, '提现至银行账户'))
}

async function approveInConsole(desk: Page, amount: string, outcome: string) {
  await desk.getByRole('menuitem', { name: '提现审核' }).click()
  // The list may have been loaded before the promoter's request, so it is refreshed before looking
  // for the row.
  await desk.getByRole('button', { name: '刷新' }).click()
  // The amount is matched as a substring of the whole row, tax and payout included, so pass one
  // that occurs in a single row of the queue.
  const row = desk.getByRole('row').filter({ hasText: amount })
  await seen(row)
  await row.getByRole('button', { name: '通过并打款' }).click()
  // The dialog bears the same name as the row's button, and '打款' is part of that name, so the
  // confirm button is sought inside the dialog.
  await desk.getByRole('dialog', { name: '通过并打款' }).getByRole('button', { name: '打款' }).click()
  // The outcome is a parameter because an approval can end in a payment or in the bank's refusal.
  await seen(desk.getByText(outcome, { exact: true }))
}

describe('the console: paying withdrawals', () => {
  // Signed in by the second test and kept for the rest, so the later tests need the earlier ones
  // to have run.
  let desk: Page

  it('the promoter asks to withdraw 1000 yuan', async () => {
    // Amounts are in cents here: 100_000 is 1000 yuan, which lifts the wallet from 159.70 to
    // 1159.70.
    await addSettledEarning(j.server.context, await userIdOf(j, SEEDED_PHONE), 100_000)
    await agreeOnFirstStart(j)
    await signIn(j, SEEDED_PHONE)
    await openMine(j.page)
    await text(j.page, '我的钱包').tap()
    await seen(text(j.page, '1159.70'))
    await withdrawInApp(j.page, '1000')
    // The money leaves the balance when the request is made, before anyone approves it: 1159.70 −
    // 1000 = 159.70.
    await seen(text(j.page, '159.70'))
  })

  it('the 财务 sees it in the queue with the tax to withhold and the card masked, and approves it', async () => {
    await addTestStaff(j.server.context.store, 'xiaocai', 'finance')
    desk = await j.newDesk()
    await desk.goto(j.consoleUrl)
    await desk.getByLabel('用户名').fill('xiaocai')
    await desk.getByLabel('密码').fill(STAFF_PASSWORD)
    await desk.getByRole('button', { name: '登录' }).click()
    // textContent() waits for the element, so the enrolment step needs no separate wait here.
    const secret = await desk.locator('[data-test="totp-secret"]').textContent()
    await desk.getByLabel('验证码').fill(totpCode(secret!, Date.now()))
    await desk.getByRole('button', { name: '验证' }).click()
    await desk.getByRole('menuitem', { name: '提现审核' }).click()
    const row = desk.getByRole('row').filter({ hasText: '1000.00' })
    await seen(row)
    // Amount, tax, payout and card, in that order: 1000.00 − 40.00 = 960.00. The card shows its
    // first and last four digits, and \s+ allows for whatever whitespace separates the cells.
    expect(await row.innerText()).toMatch(/1000\.00\s+40\.00\s+960\.00\s+6217 \*\*\*\* \*\*\*\* 9019/)
    await scanScreen(desk, 'console withdrawals')
    await screenshot(desk, 'console-withdrawals')
    await approveInConsole(desk, '1000.00', '打款成功')
    // The last transfer in the bank's list is the one just approved. It carries 96_000 cents, the
    // amount after tax, and the full card number that the screen masks.
    const paid = (await new StandinHooks(j.outsideUrl).bankTransfers()).at(-1)
    expect(paid).toMatchObject({ amount_cents: 96_000, card_no: '6217000123456789019', state: 'paid' })
  })

  it('the promoter\'s "提现记录" shows 提现成功 with the tax withheld', async () => {
    const row = await newestRecord(j.page)
    await seen(row.getByText('提现成功', { exact: true }))
    await seen(row.getByText('代扣个税 40.00', { exact: true }))
    // The record keeps the full amount that left the wallet; the tax stands on a line of its own
    // and does not reduce it.
    expect(await row.innerText()).toContain('-1000.00')
    await scanScreen(j.page, 'withdraw records with the tax')
    await screenshot(j.page, 'withdraw-records-paid')
  })

  it('a payout the bank refuses shows 提现失败 with its reason, and the money is back in the wallet', async () => {
    // The paid one was yesterday's, so that today allows another.
    await j.server.context.store.run("UPDATE withdrawals SET created_at = created_at - 86400000 WHERE state = 'paid'")
    await backToWallet(j.page)
    await seen(text(j.page, '159.70'))
    await withdrawInApp(j.page, '20')
    await seen(text(j.page, '139.70'))
    // Armed before the approval, since approving is what makes the bank call. The message given
    // here is the reason that the promoter's record must show below.
    await new StandinHooks(j.outsideUrl).arm('bank.transfer', { kind: 'reply', message: '收款卡已注销' })
    await approveInConsole(desk, '20.00', '银行拒绝打款，已退回余额')
    const row = await newestRecord(j.page)
    await seen(row.getByText('提现失败', { exact: true }))
    await seen(row.getByText('收款卡已注销', { exact: true }))
    await backToWallet(j.page)
    // The whole 20 comes back: 139.70 + 20 = 159.70.
    await seen(text(j.page, '159.70'))
  })

  it('the promoter closes the account; the 财务 pays the balance left to its card, once', async () => {
    const page = j.page
    // The previous test ended in the wallet; going back reaches the Mine page, where '账号管理' is.
    await page.goBack()
    await text(page, '账号管理').tap()
    await page.getByRole('button', { name: '账号注销' }).tap()
    await page.getByRole('button', { name: '已清楚风险，确认注销' }).tap()
    await toast(page, '注销成功')

    await desk.getByRole('menuitem', { name: '推广员' }).click()
    await desk.getByLabel('搜索推广员').fill(SEEDED_PHONE)
    await desk.getByRole('button', { name: '搜索' }).click()
    const found = desk.getByRole('row').filter({ hasText: SEEDED_PHONE })
    await seen(found.getByText('已注销', { exact: true }))
    await found.getByRole('button', { name: '查看' }).click()
    const drawer = desk.getByRole('dialog', { name: `示例推广员 ${SEEDED_PHONE}` })
    // Inside the drawer, the balance is found by its amount, the 159.70 restored by the refused
    // payout.
    const wallet = drawer.getByRole('row').filter({ hasText: '159.70' })
    await wallet.getByRole('button', { name: '结清余额' }).click()
    const box = desk.getByRole('dialog', { name: '结清余额' })
    await box.getByRole('textbox').fill('注销后结清')
    await box.getByRole('button', { name: '打款' }).click()
    await seen(desk.getByText('余额已打款到绑定的银行卡', { exact: true }))
    // Looked up afresh: the row with 159.70 is now expected to be a successful payout.
    await seen(drawer.getByRole('row').filter({ hasText: '159.70' }).getByText('提现成功', { exact: true }))
    // Checked after the payout has appeared, as count() does not wait. With the button gone the
    // balance cannot be paid a second time from here.
    expect(await drawer.getByRole('button', { name: '结清余额' }).count()).toBe(0)
    const paid = (await new StandinHooks(j.outsideUrl).bankTransfers()).at(-1)
    // 15_970 cents is the full 159.70, so nothing was withheld from this payment.
    expect(paid).toMatchObject({ amount_cents: 15_970, card_no: '6217000123456789019', state: 'paid' })
    await screenshot(desk, 'console-settle-balance')
  })
})
