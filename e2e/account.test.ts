// The user's own account: the nickname, the account page's rows, and closing the account for good.
import { describe, expect, it } from 'vitest'
import { issueToken } from '../server/src/backend/auth/tokens.ts'
import { ChannelClient } from '../server/src/testing/channel-client.ts'
import { scanScreen } from './a11y.ts'
import { gone, screenshot, seen, text, toast, useJourney } from './harness.ts'
import { agreeOnFirstStart, openMine, requestCode, screens, signIn } from './steps.ts'

const PHONE = '13700003535'

describe('account', () => {
  // One account lives through all three tests in order: it is created in the first, must survive
  // the cancelled closing in the second, and is closed in the third.
  const j = useJourney()

  it('the nickname opens "编辑资料": a blank one is refused, a new one shows on the Mine page at once', async () => {
    const page = j.page
    await agreeOnFirstStart(j)
    await signIn(j, PHONE, 'PELUMO')
    await openMine(page)
    await seen(text(page, '未设置昵称'))
    // The button's accessible name contains the current nickname, so this locator matches only
    // while none has been set.
    await page.getByRole('button', { name: '未设置昵称，编辑资料' }).tap()
    await seen(text(page, '编辑资料'))
    await scanScreen(page, 'profile edit')
    const field = page.getByRole('textbox', { name: '昵称' })
    // Three spaces are not an empty string, so the refusal shows that the nickname is judged
    // without its surrounding blanks.
    await field.fill('   ')
    await page.getByRole('button', { name: '保存' }).tap()
    await toast(page, '昵称不能为空')
    // The refused save left the edit page open, so the same field is simply filled again.
    await field.fill('阿明的推广号')
    await screenshot(page, 'profile-edit')
    await page.getByRole('button', { name: '保存' }).tap()
    await toast(page, '保存成功')
    // Nothing here taps back or reloads: a successful save returns to the Mine page by itself, and
    // the new nickname must already be there.
    await seen(text(page, '退出登录'))
    await seen(text(page, '阿明的推广号'))
  })

  it('"账号管理" leads to verification and the bank card; "取消" closes only the dialog', async () => {
    const page = j.page
    await text(page, '账号管理').tap()
    await seen(page.getByRole('button', { name: '账号注销' }))
    await screenshot(page, 'account')
    await scanScreen(page, 'account')

    await page.getByRole('button', { name: '实名认证' }).tap()
    await seen(page.getByRole('heading', { name: '实名认证' }))
    // Verification is only opened and left again. The account has to stay unverified for the bank
    // card step that follows.
    await page.getByRole('button', { name: '返回' }).last().tap()
    // A new account is not verified yet: the bank card page asks for that first, "取消" leaves it.
    await page.getByRole('button', { name: '添加银行卡' }).tap()
    await seen(page.getByRole('heading', { name: '添加银行卡' }))
    await seen(text(page, '请先完成实名认证'))
    await page.getByRole('button', { name: '取消' }).tap()
    // Cancelling removes the prompt and leads back to the account page, where the next tap needs
    // the closing button.
    await gone(text(page, '请先完成实名认证'))

    await page.getByRole('button', { name: '账号注销' }).tap()
    await seen(text(page, '注销账号将永久失去以下权益，并将放弃以下权益至其他账号'))
    await seen(text(page, '2. 注销账号后你将无法登录账号和使用账号关联的产品或服务。'))
    await screenshot(page, 'account-closing')
    await scanScreen(page, 'account closing')
    // The same label closes a different dialog here. The account must still be open afterwards,
    // because the next test closes it for real.
    await page.getByRole('button', { name: '取消' }).tap()
    await gone(text(page, '注销账号将永久失去以下权益，并将放弃以下权益至其他账号'))
    await seen(page.getByRole('button', { name: '账号注销' }))
  })

  it('closing the account signs out here and on every other device; the number then registers anew', async () => {
    const page = j.page
    const { store } = j.server.context
    // A phone number can have closed accounts as well as an open one; closed_at IS NULL selects
    // the open one. If there is none, the destructuring throws and the test stops here.
    const { id: userId } = (await store.get<{ id: number }>('SELECT id FROM users WHERE phone = ? AND closed_at IS NULL', PHONE))!
    // The same account signed in on a second phone.
    const secondPhone = new ChannelClient(j.insideUrl, await issueToken(store, userId, Date.now()))
    // The token has to work before the closing. Without this 200, the 401 further down could just
    // as well come from a token that was never valid.
    expect((await secondPhone.get('user/base.info')).status).toBe(200)

    await page.getByRole('button', { name: '账号注销' }).tap()
    await page.getByRole('button', { name: '已清楚风险，确认注销' }).tap()
    await toast(page, '注销成功')
    await seen(text(page, screens.loginTitle))
    // The second client did nothing in between, so its token was ended on the server and not by a
    // sign-out of its own.
    expect((await secondPhone.get('user/base.info')).status).toBe(401)

    // Nothing of the sign-in is left: a reload starts signed out.
    await page.reload()
    await seen(text(page, screens.loginTitle))
    // The code from the first sign-in may be less than 60 s old, and a new one would have to wait
    // for that gap to pass.
    await j.backend.resetSmsWindow(PHONE)
    await requestCode(page, PHONE)
    // The invite field is what a number without an account gets, so seeing it means that the
    // closed account is no longer found for this phone.
    await seen(page.getByPlaceholder('请输入邀请码'))
  })
})
