// A 运营 finds a promoter, reads the profile and disables the account: the app is signed out at
// its next call and cannot sign in again until the account is enabled. Then the 运营 takes back
// the earning of a work the platform removed, and the promoter's wallet shows it on a line of its own.
import { describe, expect, it } from 'vitest'
import { addTestStaff, STAFF_PASSWORD } from '../server/src/testing/console-client.ts'
import { screenshot, seen, text, toast, useJourney } from './harness.ts'
import { agreeOnFirstStart, loginButton, openMine, requestCode, screens, signIn, tickAgreement } from './steps.ts'
import { scanScreen } from './a11y.ts'
import type { Page } from 'playwright-core'

/**
 * The same number signs in to the app, finds the row in the console and names the profile drawer.
 */
const SEEDED_PHONE = '13800138000'
const j = useJourney()

describe('the console: promoters', () => {
  // Shared by all three tests, with the profile drawer left open from one to the next; none of the
  // later tests can run alone.
  let desk: Page

  it('the promoter is signed in; the 运营 finds them and reads the profile, numbers masked', async () => {
    // The promoter signs in before anything happens in the console, so that the next test has a
    // live session to end.
    await agreeOnFirstStart(j)
    await signIn(j, SEEDED_PHONE)
    await addTestStaff(j.server.context.store, 'xiaoyun', 'operator')
    desk = await j.newDesk()
    await desk.goto(j.consoleUrl)
    await desk.getByLabel('用户名').fill('xiaoyun')
    await desk.getByLabel('密码').fill(STAFF_PASSWORD)
    await desk.getByRole('button', { name: '登录' }).click()
    await desk.getByRole('menuitem', { name: '推广员' }).click()
    await desk.getByLabel('搜索推广员').fill('示例')
    await desk.getByRole('button', { name: '搜索' }).click()
    const row = desk.getByRole('row').filter({ hasText: SEEDED_PHONE })
    await seen(row)
    await row.getByRole('button', { name: '查看' }).click()
    const drawer = desk.getByRole('dialog', { name: `示例推广员 ${SEEDED_PHONE}` })
    // Only the first and last four digits may be readable. exact: false lets the number stand
    // inside a longer text.
    await seen(drawer.getByText('6217 **** **** 9019', { exact: false }))
    await seen(drawer.getByRole('heading', { name: '发布记录' }))
    await seen(drawer.getByText('重回八零：我靠摆摊成了首富 第1章', { exact: true }))
    await scanScreen(desk, 'console promoter profile')
    await screenshot(desk, 'console-promoter')
  })

  it('disables the account: the app is sent to the login page and its sign-in refused, until enabled', async () => {
    const drawer = desk.getByRole('dialog', { name: `示例推广员 ${SEEDED_PHONE}` })
    await drawer.getByRole('button', { name: '停用账号' }).click()
    // The dialog has the same name as the button that opened it, so the reason and the confirming
    // button are looked up inside the dialog.
    const box = desk.getByRole('dialog', { name: '停用账号' })
    await box.getByRole('textbox').fill('违规刷量')
    await box.getByRole('button', { name: '停用' }).click()
    // The button turning into its opposite shows that the account is disabled; the app is touched
    // only after that.
    await seen(drawer.getByRole('button', { name: '启用账号' }))
    // The tap makes the app call the server with its old session, and the refusal is what brings
    // up the login page.
    await text(j.page, '任务中心').tap()
    await seen(text(j.page, screens.loginTitle))
    // A minute later, on another phone: a new code may be sent.
    await j.server.context.store.run('UPDATE sms_codes SET sent_at = sent_at - 60000 WHERE phone = ?', SEEDED_PHONE)
    // From here on j.page is the new phone's page, so the first-start agreement has to be gone
    // through again.
    await j.newPhone()
    await agreeOnFirstStart(j)
    await requestCode(j.page, SEEDED_PHONE)
    // Read after requestCode, because the hook returns the newest code and an earlier read would
    // give the old one.
    await j.page.getByPlaceholder('请输入验证码').fill(await j.backend.smsCode(SEEDED_PHONE))
    await tickAgreement(j.page)
    await loginButton(j.page).tap()
    await toast(j.page, '该账号已被停用，如有疑问请联系客服')
    await drawer.getByRole('button', { name: '启用账号' }).click()
    await seen(drawer.getByRole('button', { name: '停用账号' }))
    // The form is still filled in, so this tap sends the same code again. It passes only if the
    // refused attempt did not use the code up.
    await loginButton(j.page).tap()
    await seen(text(j.page, screens.taskHeader))
    // count() does not wait, so it comes after the task header has been seen.
    expect(await text(j.page, screens.loginTitle).count()).toBe(0)
  })

  it('reverses the earning of a removed work: the wallet shows it taken back on a line of its own', async () => {
    // The platform in brackets is part of the title, so the earning of the same chapter on another
    // platform does not match.
    const title = '推广任务：重回八零：我靠摆摊成了首富 第1章（快手）'
    const drawer = desk.getByRole('dialog', { name: `示例推广员 ${SEEDED_PHONE}` })
    await seen(drawer.getByRole('heading', { name: '收益记录' }))
    await drawer.getByRole('row').filter({ hasText: title }).getByRole('button', { name: '冲正' }).click()
    const box = desk.getByRole('dialog', { name: '冲正收益' })
    await box.getByRole('textbox').fill('快手通知作品已下架')
    await box.getByRole('button', { name: '冲正' }).click()
    // The reversal's title contains the whole original title, so from here on a filter on the
    // title alone matches both rows. This line picks the new one by its prefix and checks the
    // amount, the earning of 1.50 with its sign turned.
    await seen(drawer.getByRole('row').filter({ hasText: `作品已删除：${title}` }).getByText('-1.50', { exact: true }))
    // The original row stays in the list and is told apart by its mark.
    await seen(drawer.getByRole('row').filter({ hasText: title }).filter({ hasText: '已冲正' }))
    // Covers both rows: neither the reversed earning nor the reversal itself may offer the button,
    // so the amount cannot be taken back twice.
    expect(await drawer.getByRole('row').filter({ hasText: title }).getByRole('button', { name: '冲正' }).count()).toBe(0)

    await openMine(j.page)
    await text(j.page, '我的钱包').tap()
    const rows = j.page.locator('.income-record-row')
    await seen(rows.first())
    // Only the top line is read, so the test also requires the wallet to list the reversal first.
    const taken = await rows.first().innerText()
    expect(taken).toContain(`作品已删除：${title}`)
    expect(taken).toContain('-1.50元')
    expect(taken).toContain('已扣回')
    await screenshot(desk, 'console-promoter-reversal')
  })
})
