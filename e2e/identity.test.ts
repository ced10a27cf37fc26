// A new promoter on the way to a first withdrawal: the bank card asks for the verification first;
// the verification with its warnings and the tax notice; binding, viewing and changing the card.
import { describe, expect, it } from 'vitest'
import { scanScreen } from './a11y.ts'
import { gone, nextFrames, screenshot, seen, text, toast, useJourney } from './harness.ts'
import { agreeOnFirstStart, openMine, signIn } from './steps.ts'
import { SentBodies } from './wallet-steps.ts'

const NEW_PHONE = '13912345678'
const LEGAL_NAME = '张三丰'
// Numbers of the new promoter's own (the sample account holds the README's first ones).
const ID_CARD = '110101198506123459'
const CARD_NO = '6217000123456789027'
// As the backend sends them back: the full numbers never leave it again.
const ID_CARD_SHOWN = '110***********3459'
const CARD_NO_SHOWN = '6217 **** **** 9027'

describe('a new promoter verifies and binds a card', () => {
  const j = useJourney()
  // Filled in by the first step, because j.page throws until the journey's beforeAll has run. The
  // helpers below are functions for the same reason.
  let sent: SentBodies

  // Pages open on top of one another, so several back buttons can match; the last in document
  // order is taken.
  const back = () => j.page.getByRole('button', { name: '返回' }).last().tap()
  const submit = () => j.page.getByRole('button', { name: '提交实名认证' })
  const field = (hint: string) => j.page.getByPlaceholder(hint)

  it('the bank card asks an unverified promoter to verify first; "取消" closes the card page too', async () => {
    await agreeOnFirstStart(j)
    // Set up before signing in, so that the later check for no verification request covers the
    // whole journey up to that point.
    sent = new SentBodies(j.page)
    await signIn(j, NEW_PHONE, 'PELUMO')
    const page = j.page
    await openMine(page)
    await text(page, '账号管理').tap()
    await text(page, '添加银行卡').tap()
    const prompt = page.getByRole('alertdialog', { name: '提示' })
    await seen(prompt)
    await seen(prompt.getByText('请先完成实名认证'))
    await scanScreen(page, 'bank card prompt')
    await prompt.getByRole('button', { name: '取消' }).tap()
    await gone(prompt)
    await seen(text(page, '账号注销'))
    // count() does not wait, so it comes after the account page has shown. The text it looks for
    // belongs to the card page, as the binding step shows.
    expect(await text(page, '温馨提示：').count()).toBe(0)
    await back()
    await seen(text(page, '退出登录'))
  })

  it('"我的钱包" → "提现": only the prompt\'s buttons close it; "去认证" opens the verification', async () => {
    const page = j.page
    await text(page, '我的钱包').tap()
    await seen(text(page, '可提现金额(元)'))
    await page.getByRole('button', { name: '提现', exact: true }).tap()
    const prompt = page.getByRole('alertdialog', { name: '提示' })
    await seen(prompt)
    // A tap beside the dialog, on the backdrop: a close would have begun by the next frames.
    await page.touchscreen.tap(195, 60)
    await nextFrames(page)
    expect(await prompt.isVisible()).toBe(true)
    expect(await page.locator('.router-entry[data-moving="leave"]').count()).toBe(0)
    await prompt.getByRole('button', { name: '去认证' }).tap()
    await seen(text(page, '实名认证'))
    await seen(submit())
    await scanScreen(page, 'identity verification')
    await screenshot(page, 'identity-verification')
  })

  it('wrong inputs get their warnings in order', async () => {
    const page = j.page
    await submit().tap()
    await toast(page, '请阅读并同意协议')
    await page.getByRole('checkbox', { name: /实名认证服务协议/ }).tap()

    await field('请输入真实姓名').fill('abc')
    expect(await field('请输入真实姓名').inputValue()).toBe('')
    await field('请输入真实姓名').fill('张')
    await submit().tap()
    await toast(page, '姓名仅支持2-20位中文字符')

    await field('请输入真实姓名').fill(LEGAL_NAME)
    await field('请输入身份证号').fill(ID_CARD.slice(0, 17))
    await submit().tap()
    await toast(page, '身份证号格式不正确，应为18位')

    await field('请输入身份证号').fill(ID_CARD)
    await field('请输入与实名一致的手机号').fill(NEW_PHONE.slice(0, 10))
    await page.getByRole('button', { name: '获取验证码' }).tap()
    await toast(page, '请输入正确的手机号')
    // The same words again from the submit button: once the first toast has gone.
    await gone(text(page, '请输入正确的手机号'))
    await submit().tap()
    await toast(page, '请输入正确的手机号')

    await field('请输入与实名一致的手机号').fill(NEW_PHONE)
    await field('请输入验证码').fill('12345')
    await submit().tap()
    await toast(page, '验证码应为6位数字')
    expect(sent.of('withdraw/user.cert')).toEqual([])
  })

  it('a CERTIFY code and a valid name and ID: "认证成功", the tax notice held 3 s, then both close and the wallet refreshes', async () => {
    const page = j.page
    await page.getByRole('button', { name: '获取验证码' }).tap()
    await toast(page, '验证码已发送')
    await seen(page.getByRole('button', { name: /^\d+s$/ }))
    await field('请输入验证码').fill(await j.backend.smsCode(NEW_PHONE, 'CERTIFY'))
    const walletLoads = sent.of('withdraw/wallet.info').length
    await submit().tap()
    await toast(page, '认证成功')
    expect(sent.of('withdraw/user.cert')).toEqual([{ real_name: LEGAL_NAME, id_card: ID_CARD, phone: NEW_PHONE, cert_lv: 1 }])

    const notice = page.getByRole('dialog', { name: '温馨提示' })
    await seen(notice)
    const button = notice.getByRole('button', { name: /^已知晓/ })
    // Read and tapped in one go, so that a slow machine cannot let the hold run out in between
    // (Playwright itself would wait for the held, aria-disabled, button to answer).
    const held = await button.evaluate((el) => {
      const before = { text: (el as HTMLElement).innerText, disabled: el.getAttribute('aria-disabled') }
      ;(el as HTMLElement).click()
      return before
    })
    expect(held).toEqual({ text: expect.stringMatching(/^已知晓 \([123]s\)$/), disabled: 'true' })
    await nextFrames(page)
    expect(await notice.isVisible()).toBe(true)
    expect(await page.locator('.router-entry[data-moving="leave"]').count()).toBe(0)
    await seen(notice.getByRole('button', { name: '已知晓', exact: true }))
    await scanScreen(page, 'tax notice')
    await screenshot(page, 'tax-notice')
    await notice.getByRole('button', { name: '已知晓', exact: true }).tap()
    await gone(notice)
    await gone(text(page, '实名认证'))
    await seen(text(page, '可提现金额(元)'))
    await sent.nth('withdraw/wallet.info', walletLoads + 1)
    // Verified now: "提现" goes straight to the withdrawal page.
    await page.getByRole('button', { name: '提现', exact: true }).tap()
    await seen(text(page, '提现至银行账户'))
    await seen(text(page, '银行账户：请绑定银行卡'))
  })

  it('binding: a card number the backend refuses keeps the inputs; a good one says "绑定成功"', async () => {
    const page = j.page
    await text(page, '提现至银行账户').tap()
    await seen(text(page, '添加银行卡'))
    await seen(text(page, ID_CARD_SHOWN))
    for (const note of ['温馨提示：', '1. 为确保资金安全、快速到账，请先完善实名认证；', '3. 目前仅支持绑定一张银行卡，银行卡支持换绑;']) await seen(text(page, note))
    await scanScreen(page, 'bank card')
    await screenshot(page, 'bank-card')
    await field('请输入与银行卡一致的姓名').fill(LEGAL_NAME)
    // Ends in 8 instead of 9, so the length is right and just the check digit is wrong.
    const refused = CARD_NO.slice(0, -1) + '8'
    await field('请输入和上述实名信息一致的卡号').fill(refused)
    await page.getByRole('button', { name: '我已确认 立即提交' }).tap()
    await toast(page, '银行卡号校验失败，请核对后重试')
    expect(await field('请输入与银行卡一致的姓名').inputValue()).toBe(LEGAL_NAME)
    expect(await field('请输入和上述实名信息一致的卡号').inputValue()).toBe(refused)

    await field('请输入和上述实名信息一致的卡号').fill(CARD_NO)
    await page.getByRole('button', { name: '我已确认 立即提交' }).tap()
    await toast(page, '绑定成功')
    await gone(text(page, '添加银行卡'))
    await seen(text(page, `银行账户：${CARD_NO_SHOWN}`))
  })

  it('opened again the card is shown; "换绑银行卡" empties the form and a success says "换绑成功"', async () => {
    const page = j.page
    await text(page, '提现至银行账户').tap()
    await seen(text(page, '我的银行卡'))
    for (const row of [LEGAL_NAME, ID_CARD_SHOWN, CARD_NO_SHOWN]) await seen(text(page, row))
    // Searches the page's whole markup, so a full number in a hidden element or an attribute would
    // be found as well.
    expect(await page.content()).not.toContain(CARD_NO)
    await scanScreen(page, 'bank card view')
    await page.getByRole('button', { name: '换绑银行卡' }).tap()
    await seen(field('请输入与银行卡一致的姓名'))
    // The old name and masked number must not be carried over into the form, although the page
    // keeps its title.
    expect(await field('请输入与银行卡一致的姓名').inputValue()).toBe('')
    expect(await field('请输入和上述实名信息一致的卡号').inputValue()).toBe('')
    await seen(text(page, '我的银行卡'))
    await field('请输入与银行卡一致的姓名').fill(LEGAL_NAME)
    // A different valid number, 16 digits long, so the new mask below proves that the card was
    // replaced.
    await field('请输入和上述实名信息一致的卡号').fill('4111111111111111')
    await page.getByRole('button', { name: '我已确认 立即提交' }).tap()
    await toast(page, '换绑成功')
    await seen(text(page, '银行账户：4111 **** **** 1111'))
  })

  it('the verification page shows the stored data read-only, the ID masked', async () => {
    const page = j.page
    await back()
    await seen(text(page, '可提现金额(元)'))
    await back()
    await seen(text(page, '退出登录'))
    await text(page, '账号管理').tap()
    await text(page, '实名认证').tap()
    await seen(page.getByRole('button', { name: '已完成实名认证' }))
    // The stored data may arrive after the page shows, and inputValue() reads just once, hence the
    // polling.
    await expect.poll(() => field('请输入身份证号').inputValue()).toBe(ID_CARD_SHOWN)
    expect(await field('请输入真实姓名').inputValue()).toBe(LEGAL_NAME)
    // A readonly attribute usually has an empty value, so the test is that it exists: a missing
    // one gives null.
    expect(await field('请输入身份证号').getAttribute('readonly')).not.toBeNull()
    expect(await page.content()).not.toContain(ID_CARD)
    await scanScreen(page, 'verified identity')
  })
})
