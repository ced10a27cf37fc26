// The wallet on Android: the seeded promoter's balance, a withdrawal signed and applied for through
// the phone's HTTP stack, and the new balance.
import { describe, expect, it } from 'vitest'
import { APP_ORIGIN, useAndroidJourney } from './android-harness.ts'
import { gone, seen, text, toast } from './harness.ts'
import { openMine, screens, signIn } from './steps.ts'
import { userIdOf } from './wallet-steps.ts'

const SEEDED_PHONE = '13800138000'

describe('the wallet on Android', () => {
  const j = useAndroidJourney()
  // A function, so `j.page` is read when a test calls it, not while the suite is being collected.
  const amountField = () => j.page.getByLabel('请输入提现金额，每日1笔，单次最高5000元')

  it('Mine → "我的钱包" shows the balance and the first page of earnings', async () => {
    await j.page.goto(`${APP_ORIGIN}/`)
    await j.page.getByRole('button', { name: '同意并继续' }).tap()
    await seen(text(j.page, screens.loginTitle))
    await signIn(j, SEEDED_PHONE)
    await openMine(j.page)
    await text(j.page, '我的钱包').tap()
    await seen(text(j.page, '159.70'))
    // The rows may arrive after the balance, so the count is polled until it reaches 20.
    await expect.poll(() => j.page.locator('.income-record-row').count()).toBe(20)
  })

  // Continues on the wallet page the previous test left open, with its balance: 159.70 - 10.29 =
  // 149.41.
  it('"提现" 10.29 with the agreement ticked: 提现申请已提交, the page closes, the balance is 149.41', async () => {
    const page = j.page
    // Without `exact` the name matches as a substring, so a button such as "申请提现" would fit too.
    await page.getByRole('button', { name: '提现', exact: true }).tap()
    await seen(text(page, '可提现金额159.70'))
    await amountField().fill('10.29')
    await page.getByRole('checkbox', { name: /合作服务协议/ }).tap()
    await page.getByRole('button', { name: '申请提现' }).tap()
    await toast(page, '提现申请已提交')
    await gone(text(page, '提现至银行账户'))
    await seen(text(page, '149.41'))
    // The highest id is this user's newest withdrawal; the stored amount is in cents, so 10.29 has
    // to come back as exactly 1029.
    const rows = await j.server.context.store.all<{ amount_cents: number }>(
      'SELECT amount_cents FROM withdrawals WHERE user_id = ? ORDER BY id DESC LIMIT 1',
      await userIdOf(j, SEEDED_PHONE),
    )
    expect(rows).toEqual([{ amount_cents: 1029 }])
  })
})
