/*
 * Exercises the login page's controller from typing a number to landing on the home page. start()
 * wires it to a real router holding blank pages, a mocked login state and recorders for toasts,
 * keyboard and app lifecycle, all inside an effect scope that stands for the open page. Fake
 * timers drive the 60 second countdown, so tests move time by hand. Some tests stop the scope in
 * the middle of a request to check that a closed page applies no late result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope, nextTick, type Component, type EffectScope } from 'vue'
import { AppRouter } from '../../ui/router/app-router'
import { ApiException } from '../../net/api-response'
import { recordingToast } from '../../testing/fake-services'
import { deferred } from '../../testing/deferred'
import { FakeLifecycle } from '../../testing/fake-lifecycle'
import { keepDigits, useLoginPage } from './use-login-page'

const Blank: Component = { render: () => null }
const WebPageStub: Component = { name: 'WebPageStub', render: () => null }

/**
 * By default the number is registered, the code is sent and the login succeeds, so a test
 * overrides just the step it is about. Fresh mocks for each start() keep call counts from leaking
 * between tests.
 */
function makeLoginState() {
  return {
    checkRegistered: vi.fn(async (_phone: string) => true),
    sendSmsCode: vi.fn(async (_phone: string, _usage?: string) => {}),
    login: vi.fn(async (_phone: string, _code: string, _invite?: string | null) => true),
  }
}

let scope: EffectScope | undefined

beforeEach(() => {
  // The clock is faked before a page exists, so the countdown's ticker is created under it and the
  // test decides when it fires.
  vi.useFakeTimers()
})
afterEach(() => {
  // The scope stops while the clock is still fake, so a running ticker is cleared by the same
  // timers that created it.
  scope?.stop()
  vi.useRealTimers()
})

function start() {
  const router = new AppRouter({
    routes: [
      { path: '/login', component: Blank },
      { path: '/home', component: Blank },
    ],
    errorPage: Blank,
  })
  // The router starts on the login page, so a test can tell a sign-in that moved on to "/home"
  // from one that stayed.
  router.go('/login')
  const loginState = makeLoginState()
  const toast = recordingToast()
  const lifecycle = new FakeLifecycle()
  const keyboard = { focusCode: vi.fn(), hide: vi.fn() }
  scope = effectScope()
  const page = scope.run(() =>
    useLoginPage({ loginState, router, toast, lifecycle, webPage: WebPageStub, agreementHost: 'http://pages.test/', keyboard }),
  )!
  return { page, router, loginState, toast, lifecycle, keyboard }
}

describe('input filtering', () => {
  it.each([
    ['138 0013-8000', 11, '13800138000'],
    ['138001380001234', 11, '13800138000'],
    ['abc', 11, ''],
    ['１2a3', 6, '23'],
    ['12 34 56 78', 6, '123456'],
  ])('%j keeps %d digits at most: %j', (typed, max, kept) => {
    // Filtering comes before cutting: "12 34 56 78" cut to six characters first would leave only
    // 1234, not 123456. The full-width "１" is dropped, as only ASCII digits count.
    expect(keepDigits(typed, max)).toBe(kept)
  })
})

describe('phone validation on either button', () => {
  // Spaces alone count as empty. The other three break one rule each: 23800138000 has eleven
  // digits but starts with 2, and the last two have ten and twelve digits.
  it.each([
    ['', '请输入手机号'],
    ['   ', '请输入手机号'],
    ['23800138000', '手机号格式不正确，请输入11位手机号'],
    ['1380013800', '手机号格式不正确，请输入11位手机号'],
    ['138001380001', '手机号格式不正确，请输入11位手机号'],
  ])('requesting a code with %j says %s and marks the field', async (phone, message) => {
    const { page, loginState, toast } = start()
    page.phone.value = phone
    await page.requestCode()
    expect(toast.shown).toEqual([['warning', message]])
    expect(page.phoneError.value).toBe(true)
    // The number is checked on the phone first, so a bad one costs no request and never turns on
    // the sending state.
    expect(loginState.checkRegistered).not.toHaveBeenCalled()
    expect(page.sending.value).toBe(false)
  })

  it.each([
    ['', '请输入手机号'],
    ['1380013800', '手机号格式不正确，请输入11位手机号'],
    ['03800138000', '手机号格式不正确，请输入11位手机号'],
  ])('signing in with %j says %s and marks the field', async (phone, message) => {
    const { page, loginState, toast } = start()
    // The agreement is accepted and a code filled in, so the number is the only thing left to
    // object to.
    page.agreed.value = true
    page.phone.value = phone
    page.code.value = '123456'
    await page.submit()
    expect(toast.shown).toEqual([['warning', message]])
    expect(page.phoneError.value).toBe(true)
    expect(loginState.login).not.toHaveBeenCalled()
  })

  it('typing into a marked field removes the mark, emptying it does not', async () => {
    const { page } = start()
    await page.requestCode()
    expect(page.phoneError.value).toBe(true)
    page.phone.value = '1'
    await nextTick()
    expect(page.phoneError.value).toBe(false)
    page.phone.value = '2'
    // A single "2" is not a valid number, so this request marks the field again and gives the
    // emptying below a mark to leave in place.
    await page.requestCode()
    page.phone.value = ''
    await nextTick()
    expect(page.phoneError.value).toBe(true)
  })

  it('a valid number clears an earlier mark', async () => {
    const { page } = start()
    page.phone.value = '13800138000'
    await nextTick()
    // The mark is set by hand after the typing has settled, so only requestCode can be what clears
    // it.
    page.phoneError.value = true
    await page.requestCode()
    expect(page.phoneError.value).toBe(false)
  })
})

describe('signing in', () => {
  // Every field is empty, yet only the agreement is mentioned and the phone field stays unmarked.
  // The keyboard is hidden even though the attempt goes no further.
  it('asks for the agreement before any other check', async () => {
    const { page, toast, keyboard } = start()
    await page.submit()
    expect(toast.shown).toEqual([['warning', '请先同意用户协议与隐私政策']])
    expect(page.phoneError.value).toBe(false)
    expect(keyboard.hide).toHaveBeenCalled()
  })

  // The number is valid and the code empty both times; what changes the message is whether a code
  // has been sent. Two spaces still count as no code.
  it('asks to request a code first, and to type it once one was sent', async () => {
    const { page, toast } = start()
    page.toggleAgreed()
    page.phone.value = '13800138000'
    await page.submit()
    expect(toast.shown.at(-1)).toEqual(['warning', '请获取验证码'])
    await page.requestCode()
    page.code.value = '  '
    await page.submit()
    expect(toast.shown.at(-1)).toEqual(['warning', '请填写验证码'])
  })

  it('insists on the invite code for an unregistered number and sends it trimmed', async () => {
    const { page, loginState, toast, router } = start()
    // A number that is not registered is what makes requestCode reveal the invite field.
    loginState.checkRegistered.mockResolvedValue(false)
    page.agreed.value = true
    page.phone.value = '13800138000'
    await page.requestCode()
    expect(page.inviteVisible.value).toBe(true)
    page.code.value = ' 1234 '
    await page.submit()
    expect(toast.shown.at(-1)).toEqual(['warning', '请输入邀请码'])
    // The code is already filled in, so the empty invite alone must stop the first attempt before
    // it reaches the backend.
    expect(loginState.login).not.toHaveBeenCalled()
    page.invite.value = ' AB12 '
    await page.submit()
    expect(loginState.login).toHaveBeenCalledWith('13800138000', '1234', 'AB12')
    expect(router.top?.path).toBe('/home')
  })

  it('does not send an invite that a later answer hid', async () => {
    const { page, loginState } = start()
    // The first number is answered as unregistered and the second as registered, in the order the
    // two requests are made.
    loginState.checkRegistered.mockResolvedValueOnce(false).mockResolvedValueOnce(true)
    page.agreed.value = true
    page.phone.value = '13800138001'
    await page.requestCode()
    page.invite.value = 'AB12'
    // requestCode ignores calls during the countdown, so the full 60 seconds must pass before the
    // second number can be checked.
    await vi.advanceTimersByTimeAsync(60_000)
    page.phone.value = '13800138000'
    await page.requestCode()
    expect(page.inviteVisible.value).toBe(false)
    page.code.value = '123456'
    await page.submit()
    // "AB12" was typed while the field was visible, but the last answer hid it, so null is sent in
    // its place.
    expect(loginState.login).toHaveBeenCalledWith('13800138000', '123456', null)
  })

  it.each([
    ['a refused login', async (): Promise<boolean> => false, ['warning', '登录失败，请检查手机号或验证码']],
    ['a backend refusal', async (): Promise<boolean> => Promise.reject(new ApiException('验证码错误', 400)), ['error', '验证码错误']],
    ['any other failure', async (): Promise<boolean> => Promise.reject(new TypeError('boom')), ['error', '登录失败']],
  ] as const)('%s stays on the page with the message and clears the busy flags', async (_, outcome, shown) => {
    const { page, loginState, toast, router } = start()
    // The table holds functions, not promises, so each rejection is created only when login is
    // called and already has someone waiting for it. A resolved false gives a warning, a backend
    // refusal its own message, and another error the fallback.
    loginState.login.mockImplementation(outcome)
    page.agreed.value = true
    page.phone.value = '13800138000'
    // No code was requested here, yet login is attempted: a typed code is enough.
    page.code.value = '123456'
    await page.submit()
    expect(toast.shown.at(-1)).toEqual(shown)
    expect(page.loggingIn.value).toBe(false)
    expect(page.submitting.value).toBe(false)
    expect(router.top?.path).toBe('/login')
    expect(page.phone.value).toBe('13800138000')
  })

  it('shows the busy form while signing in and ignores a second tap', async () => {
    const { page, loginState, router } = start()
    const pending = deferred<boolean>()
    loginState.login.mockReturnValue(pending.promise)
    page.agreed.value = true
    page.phone.value = '13800138000'
    page.code.value = '123456'
    const first = page.submit()
    // Read without awaiting, so the busy state must be set before submit first gives way;
    // otherwise a fast second tap could slip in.
    expect(page.loggingIn.value).toBe(true)
    await page.submit()
    expect(loginState.login).toHaveBeenCalledTimes(1)
    pending.resolve(true)
    await first
    expect(router.top?.path).toBe('/home')
  })
})

describe('requesting a code', () => {
  it('sends the code, says so, focuses the code field and starts the countdown', async () => {
    const { page, loginState, toast, keyboard } = start()
    page.phone.value = ' 13800138000 '
    const request = page.requestCode()
    // The flag has to be up as soon as the call returns its promise, before an answer has come
    // back.
    expect(page.sending.value).toBe(true)
    await request
    expect(loginState.checkRegistered).toHaveBeenCalledWith('13800138000')
    expect(loginState.sendSmsCode).toHaveBeenCalledWith('13800138000', 'LOGIN')
    expect(toast.shown).toEqual([['success', '验证码已发送']])
    expect(keyboard.focusCode).toHaveBeenCalled()
    expect(page.codeSent.value).toBe(true)
    expect(page.sending.value).toBe(false)
    // No fake time has passed since the send, so the countdown still stands at its full 60.
    expect(page.countdown.value).toBe(60)
  })

  it('ignores taps while a request runs and while the countdown runs', async () => {
    const { page, loginState } = start()
    const pending = deferred<void>()
    // Holding the send step open keeps the first request running for the second tap. The third tap
    // comes after it finished and meets the countdown instead. The registration check begins each
    // request, so one call to it means one request.
    loginState.sendSmsCode.mockReturnValueOnce(pending.promise)
    page.phone.value = '13800138000'
    const first = page.requestCode()
    await page.requestCode()
    pending.resolve()
    await first
    await page.requestCode()
    expect(loginState.checkRegistered).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['the registration check', 'checkRegistered', new ApiException('手机号已被封禁', 403), '手机号已被封禁'],
    ['the send step', 'sendSmsCode', new ApiException('发送太频繁', 429), '发送太频繁'],
    ['the send step', 'sendSmsCode', new Error('socket hang up'), '发送失败'],
  ] as const)('a failure of %s resets the countdown and shows %s', async (_, step, error, message) => {
    const { page, loginState, toast } = start()
    loginState[step].mockRejectedValueOnce(error)
    page.phone.value = '13800138000'
    await page.requestCode()
    expect(toast.shown).toEqual([['error', message]])
    expect(page.countdown.value).toBe(0)
    expect(page.sending.value).toBe(false)
    expect(page.codeSent.value).toBe(false)
    // A countdown of 0 could still hide a live ticker, so the timers themselves are counted.
    expect(vi.getTimerCount()).toBe(0)
    // The mock fails only once. The retry runs without any wait, which shows that a failed request
    // leaves no countdown to block the next.
    await page.requestCode()
    expect(loginState.checkRegistered).toHaveBeenCalledTimes(2)
  })

  it('keeps an earlier success when a later send fails', async () => {
    const { page, loginState } = start()
    page.phone.value = '13800138000'
    await page.requestCode()
    await vi.advanceTimersByTimeAsync(60_000)
    loginState.sendSmsCode.mockRejectedValueOnce(new Error('x'))
    await page.requestCode()
    // The first code was still sent, so the failure of the second must not take the page back to
    // asking for a code to be requested.
    expect(page.codeSent.value).toBe(true)
  })
})

describe('countdown', () => {
  async function sent() {
    const started = start()
    started.page.phone.value = '13800138000'
    await started.page.requestCode()
    return started
  }

  // The steps add up to the full minute: 60 at the start, 59 after 1 second, 1 after 59 and 0
  // after 60, when the ticker is removed as well.
  it('runs 60, 59, ... 1 and then allows a new request', async () => {
    const { page } = await sent()
    expect(page.countdown.value).toBe(60)
    await vi.advanceTimersByTimeAsync(1000)
    expect(page.countdown.value).toBe(59)
    await vi.advanceTimersByTimeAsync(58_000)
    expect(page.countdown.value).toBe(1)
    await vi.advanceTimersByTimeAsync(1000)
    expect(page.countdown.value).toBe(0)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('counts the time spent in the background on return', async () => {
    const { page, lifecycle } = await sent()
    await vi.advanceTimersByTimeAsync(5000)
    expect(page.countdown.value).toBe(55)
    // In the background no tick arrives; only the clock moves on.
    vi.setSystemTime(Date.now() + 30_000)
    // setSystemTime moves the clock without firing timers, so the display is stale until the app
    // resumes. Then 5 + 30 = 35 seconds have passed and 60 - 35 = 25 remain, which works only if
    // the count comes from the clock and not from the number of ticks.
    expect(page.countdown.value).toBe(55)
    lifecycle.resume()
    expect(page.countdown.value).toBe(25)
  })

  it('closing the page stops the ticker and the lifecycle listener', async () => {
    const { lifecycle } = await sent()
    // One handler is registered while the page lives, so the 0 after the stop shows a removal and
    // not a listener that never existed.
    expect(lifecycle.resumeHandlers.size).toBe(1)
    scope!.stop()
    expect(vi.getTimerCount()).toBe(0)
    expect(lifecycle.resumeHandlers.size).toBe(0)
  })
})

describe('a page closed during a request', () => {
  it('applies no result of a code request', async () => {
    const { page, loginState, toast } = start()
    const pending = deferred<void>()
    loginState.sendSmsCode.mockReturnValueOnce(pending.promise)
    page.phone.value = '13800138000'
    const request = page.requestCode()
    await Promise.resolve()
    // Stopping the scope is how the page closes. The send succeeds afterwards, but the result must
    // neither mark a code as sent nor raise a toast over whatever is shown next.
    scope!.stop()
    pending.resolve()
    await request
    expect(page.codeSent.value).toBe(false)
    expect(toast.shown).toEqual([])
  })

  it('does not navigate after a login that finished late', async () => {
    const { page, loginState, router } = start()
    const pending = deferred<boolean>()
    loginState.login.mockReturnValue(pending.promise)
    page.agreed.value = true
    page.phone.value = '13800138000'
    page.code.value = '1'
    const submit = page.submit()
    scope!.stop()
    pending.resolve(true)
    await submit
    // The login itself succeeded; moving to "/home" now would pull the user away from wherever
    // they went after leaving the page.
    expect(router.top?.path).toBe('/login')
  })
})

describe('agreement links', () => {
  it.each([
    ['user', '用户协议', 'http://pages.test/protocol/UserServiceAgreement.html'],
    ['privacy', '隐私政策', 'http://pages.test/protocol/PrivacyPolicy.html'],
  ] as const)('the %s link opens the web page over the login page', (kind, title, url) => {
    const { page, router } = start()
    page.openAgreement(kind)
    // The page is pushed, not swapped in, so the login form stays underneath with what was typed.
    // The host given to start() ends in a slash, yet the expected addresses have just one before
    // "protocol".
    expect(router.stack.value).toHaveLength(2)
    expect(router.top?.component).toBe(WebPageStub)
    expect(router.top?.props).toEqual({ url, title })
  })
})
