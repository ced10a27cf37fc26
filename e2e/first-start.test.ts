// A newcomer's first start: consent, splash, login checks, and signing up with an invite code.
import { describe, expect, it } from 'vitest'
import { scanScreen } from './a11y.ts'
import { gone, screenshot, seen, text, toast, useJourney, WAIT_MS } from './harness.ts'
import { codeButton, loginButton, openMine, phoneField, requestCode, screens, tickAgreement } from './steps.ts'

/**
 * Must be a number without an account: the invite field and the sign-up below appear for new
 * numbers.
 */
const NEW_PHONE = '13912345678'

describe('first start of a new user', () => {
  const j = useJourney()

  it('opens on the privacy consent with both agreements and both buttons', async () => {
    const page = j.page
    await page.goto(j.insideUrl + '/')
    await seen(text(page, screens.consentTitle))
    expect(await page.title()).toBe('PelumoAI')
    for (const t of ['《用户协议》', '《隐私政策》']) await seen(text(page, t))
    // Matched loosely, as this is just the beginning of a longer paragraph.
    await seen(page.getByText('欢迎使用本应用！我们非常重视您的隐私保护。', { exact: false }))
    await seen(page.getByRole('button', { name: '同意并继续' }))
    await seen(page.getByRole('button', { name: '不同意' }))
    await scanScreen(page, 'consent')
    await screenshot(page, 'consent')
  })

  it('"不同意" explains, "我再想想" keeps the consent screen, and nothing was stored', async () => {
    const page = j.page
    await page.getByRole('button', { name: '不同意' }).tap()
    await seen(text(page, '您需要同意用户协议和隐私政策才能使用本应用。'))
    await seen(text(page, '提示'))
    await seen(text(page, '退出'))
    await scanScreen(page, 'consent refusal dialog')
    await text(page, '我再想想').tap()
    await gone(text(page, '您需要同意用户协议和隐私政策才能使用本应用。'))
    await seen(text(page, screens.consentTitle))

    // A stored consent would skip this screen after a reload, so seeing it again shows that
    // refusing saved none.
    await page.reload()
    await seen(text(page, screens.consentTitle))
  })

  it('the refusal dialog keeps the keyboard inside while open; Escape closes it like "我再想想"', async () => {
    const page = j.page
    const decline = page.getByRole('button', { name: '不同意' })
    // Opened from the keyboard, so the focus has a known place to return to when the dialog
    // closes.
    await decline.focus()
    await page.keyboard.press('Enter')
    const dialog = page.getByRole('alertdialog', { name: '提示' })
    await seen(dialog)
    // contains() is also true for the element itself, so focus resting on the dialog box counts as
    // inside.
    const focusInside = () => dialog.evaluate((box) => box.contains(document.activeElement))
    // The dialog itself, "我再想想", "退出", and round again, either way.
    for (const key of ['Tab', 'Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
      await page.keyboard.press(key)
      expect(await focusInside(), `focus after ${key}`).toBe(true)
    }
    await page.keyboard.press('Escape')
    await gone(dialog)
    await seen(text(page, screens.consentTitle))
    // Closing must give the focus back to the button that opened the dialog, or a keyboard user
    // would lose their place.
    expect(await decline.evaluate((button) => button === document.activeElement)).toBe(true)
  })

  it('"《隐私政策》" opens the policy page on top; back returns to the consent screen', async () => {
    const page = j.page
    await text(page, '《隐私政策》').tap()
    await seen(text(page, '隐私政策'))
    const policyUrl = `${j.outsideUrl}/protocol/PrivacyPolicy.html`
    // The policy is a web page in a frame, so its address is looked for among the page's frames.
    // It is polled because a frame has its final address only once it has navigated.
    await expect.poll(() => page.frames().map((f) => f.url()), { timeout: WAIT_MS }).toContain(policyUrl)
    await gone(text(page, screens.consentTitle))
    await scanScreen(page, 'agreement web page')

    await page.goBack()
    await seen(text(page, screens.consentTitle))
    await gone(text(page, '隐私政策'))
  })

  it('"同意并继续" shows the splash for at least 1.5 s, then the login page', async () => {
    const page = j.page
    // Timed inside the page as the screens change, watched from before the tap, so neither the
    // test's own round trips nor a late start of its watch count.
    await page.evaluate(
      ({ splash, login }) => {
        // This function runs in the browser and cannot see the test's variables, so the two texts
        // come in as an argument and the times go out through window.
        const at: { splash?: number; login?: number } = {}
        ;(window as unknown as { __screensAt: typeof at }).__screensAt = at
        const observer = new MutationObserver(() => {
          const shown = document.body.innerText
          // ??= keeps the first time a text was seen. While the text is absent it assigns
          // undefined, so the next change of the page tries again.
          at.splash ??= shown.includes(splash) ? performance.now() : undefined
          at.login ??= shown.includes(login) ? performance.now() : undefined
          // The login page is the last screen of interest, so the watching ends there.
          if (at.login !== undefined) observer.disconnect()
        })
        // Text changes are watched along with added nodes, since a screen can change without new
        // elements.
        observer.observe(document.body, { subtree: true, childList: true, characterData: true })
      },
      { splash: screens.splashName, login: screens.loginTitle },
    )
    await page.getByRole('button', { name: '同意并继续' }).tap()
    const at = await page.waitForFunction(
      () => {
        const at = (window as unknown as { __screensAt: { splash?: number; login?: number } }).__screensAt
        // Gives false until the login time is set, then the object itself, which is truthy and
        // ends the wait.
        return at.login !== undefined && at
      },
      undefined,
      { polling: 'raf', timeout: WAIT_MS },
    )
    const { splash: splashAt, login: loginAt } = (await at.jsonValue()) as { splash?: number; login: number }
    // If the splash was never seen, its time is missing; this fails plainly before the subtraction
    // could give NaN.
    expect(splashAt).toBeDefined()
    const shownMs = loginAt - splashAt!
    // The 20 ms allow for the moments at which the observer fires: a splash seen at 300 and a
    // login page at 1790 make 1490, which passes, while 1470 would not.
    expect(shownMs).toBeGreaterThanOrEqual(1500 - 20)
    await seen(text(page, '未注册的手机号验证后自动创建账号'))
    await gone(text(page, screens.splashName))
    await scanScreen(page, 'login')
    await screenshot(page, 'login')
  })

  it('checks the number before asking for a code and the agreement before signing in', async () => {
    const page = j.page
    // The field is still empty, which has its own message, different from that for a malformed
    // number.
    await codeButton(page).tap()
    await toast(page, '请输入手机号')

    await phoneField(page).fill('2380013800')
    await codeButton(page).tap()
    await toast(page, '手机号格式不正确，请输入11位手机号')

    // Ten digits are one too few; the same message again, so wait out the first one.
    await gone(text(page, '手机号格式不正确，请输入11位手机号'))
    await phoneField(page).fill('1380013800')
    await codeButton(page).tap()
    await toast(page, '手机号格式不正确，请输入11位手机号')

    // The field still holds the short number, yet the message is about the agreement: signing in
    // checks the agreement before the number.
    await loginButton(page).tap()
    await toast(page, '请先同意用户协议与隐私政策')

    await tickAgreement(page)
    await phoneField(page).fill(NEW_PHONE)
    // With the number and the agreement in order, what is missing is a code that was never asked
    // for.
    await loginButton(page).tap()
    await toast(page, '请获取验证码')
    // Validation never reaches the server, so no code went out.
    expect(j.serverLog.filter((l) => l.startsWith('SMS code for'))).toEqual([])
  })

  it('a new number gets a code, the countdown starts and the invite field appears', async () => {
    const page = j.page
    // Counted before the request, to show that asking for a code for an unknown number is what
    // brings the field up.
    expect(await page.getByPlaceholder('请输入邀请码').count()).toBe(0)
    await requestCode(page, NEW_PHONE)
    await seen(page.getByPlaceholder('请输入邀请码'))
    // The button's label turns into the seconds left; the pattern takes one or two digits, so it
    // holds wherever the countdown stands.
    await seen(page.getByRole('button', { name: /^\d{1,2}s$/ }))
    await scanScreen(page, 'login with invite field')

    // Both the code and the invite code are empty here, and the code is asked for first.
    await loginButton(page).tap()
    await toast(page, '请填写验证码')

    const code = await j.backend.smsCode(NEW_PHONE)
    // Without PELUMO_SMS_CODE the server prints each code on its console, as the README says.
    expect(j.serverLog).toContain(`SMS code for ${NEW_PHONE}: ${code}`)
    await page.getByPlaceholder('请输入验证码').fill(code)
    await loginButton(page).tap()
    // The right code alone does not create an account: a new number needs an invite code too.
    await toast(page, '请输入邀请码')
  })

  it('an unknown invite code is refused; "PELUMO" signs up and lands on the task list', async () => {
    const page = j.page
    await page.getByPlaceholder('请输入邀请码').fill('NOSUCH')
    await loginButton(page).tap()
    await toast(page, '请输入有效的邀请码')
    // The refusal leaves the user on the login page with the form filled in, so the next try
    // changes just the invite code.
    await seen(text(page, screens.loginTitle))

    // The refused attempt left the code usable.
    await page.getByPlaceholder('请输入邀请码').fill('PELUMO')
    await loginButton(page).tap()
    await seen(text(page, screens.taskHeader))
    await gone(text(page, screens.loginTitle))

    await seen(text(page, '第1章/共5章'))
    await seen(text(page, '任务中心'))
    await seen(text(page, '我的'))
    // Two novels of five chapters: one card per chapter, then the list's end.
    await expect.poll(() => page.getByText(/^第[1-5]章\/共5章$/).count()).toBe(10)
    await seen(text(page, '已经到底了'))
    await scanScreen(page, 'task list')
    await screenshot(page, 'home')
  })

  it('the Mine page of the new account shows the defaults of a fresh profile', async () => {
    const page = j.page
    await openMine(page)
    await seen(text(page, '未设置昵称'))
    await seen(text(page, '推广者'))
    // The number is given out by the server, so only its shape is checked.
    await seen(page.getByText(/^\s*ID \d+\s*$/))
    // count() does not wait; the profile texts seen above show that the page has been drawn before
    // an absence is claimed.
    expect(await text(page, '邀请好友').count()).toBe(0)
  })

  it('"不同意" then "退出" ends the app', async () => {
    // A second phone, because the first has already given its consent and would not show the
    // screen again.
    const page = await j.newPhone()
    await page.goto(j.insideUrl + '/')
    await seen(text(page, screens.consentTitle))
    await page.getByRole('button', { name: '不同意' }).tap()
    await text(page, '退出').tap()
    // A browser may really close the window; when it refuses, the app says that it has ended.
    await expect
      .poll(async () => page.isClosed() || (await text(page, '应用已退出').isVisible().catch(() => false)), { timeout: WAIT_MS })
      .toBe(true)
  })
})
