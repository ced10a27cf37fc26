// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { appLifecyclePort } from '../../platform/app-lifecycle'
import { provideServices, recordingToast } from '../../testing/fake-services'
import WebPage from '../webview/WebPage.vue'
import LoginPage from './LoginPage.vue'

/**
 * The answers a test can change while the page is already mounted. A gate left null lets its call
 * finish at once; a promise put there holds the call open until the test releases it, which makes
 * the busy states visible.
 */
const fakes = {
  registered: true,
  sendGate: null as Promise<void> | null,
  loginGate: null as Promise<boolean> | null,
  toast: recordingToast(),
  pushedPages: [] as { component: unknown; props: unknown }[],
  went: [] as string[],
}

const services = {
  loginState: {
    // These read the fakes at the moment of the call, not at mount, so a test may still set them
    // after beforeEach has mounted the page.
    checkRegistered: async () => fakes.registered,
    sendSmsCode: async () => fakes.sendGate ?? undefined,
    login: async () => fakes.loginGate ?? true,
  },
  router: {
    go: (location: string) => fakes.went.push(location),
    pushPage: (component: unknown, props: unknown) => {
      fakes.pushedPages.push({ component, props })
      // Never settles, as if the pushed page stayed open, so nothing that waits for its return
      // runs.
      return new Promise(() => {})
    },
  },
  toast: fakes.toast,
  lifecycle: appLifecyclePort,
}

let wrapper: VueWrapper

beforeEach(() => {
  // Only the countdown's clock is faked; promise flushing keeps real timeouts.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] })
  // A fresh page for each test, mounted after the clock is faked so that its timers and dates come
  // from the fake one.
  wrapper = mount(LoginPage, { attachTo: document.body, global: { provide: provideServices(services) } })
})
afterEach(() => {
  wrapper.unmount()
  vi.useRealTimers()
  // The page goes first, then the real clock returns, then the answers are reset. The lists here
  // can be swapped for new ones because they are looked up through the fakes on every call.
  Object.assign(fakes, { registered: true, sendGate: null, loginGate: null, pushedPages: [], went: [] })
  // Emptied in place: the services hold this same toast object, so its list is cleared and not
  // replaced.
  fakes.toast.shown.length = 0
})

const phoneInput = () => wrapper.findAll('input')[0]
const codeButton = () => wrapper.find('.login-page__code-button')
const submitButton = () => wrapper.find('.login-page__submit')

describe('login page view', () => {
  it('shows the title, the fields and the agreement line', () => {
    expect(wrapper.find('.login-page__title').text()).toBe('手机号登录')
    expect(wrapper.find('.login-page__subtitle').text()).toBe('未注册的手机号验证后自动创建账号')
    const inputs = wrapper.findAll('input')
    expect(inputs.map((i) => i.attributes('placeholder'))).toEqual(['请输入手机号', '请输入验证码'])
    expect(inputs.map((i) => i.attributes('inputmode'))).toEqual(['numeric', 'numeric'])
    expect(codeButton().text()).toBe('获取验证码')
    expect(submitButton().text()).toBe('登录')
    expect(wrapper.find('.login-page__agreement').text()).toBe('登录即同意《用户协议》和《隐私政策》')
  })

  // Filtering comes before cutting: the first input holds 15 digits once the letter, dash and
  // space are gone, and the first 11 remain. Cutting first would leave fewer than 11 digits.
  it('keeps only digits in the number and code fields, cut to 11 and 6', async () => {
    await phoneInput().setValue('13a8-0013 80001234')
    expect((phoneInput().element as HTMLInputElement).value).toBe('13800138000')
    const code = wrapper.findAll('input')[1]
    await code.setValue('12 34 5678')
    expect((code.element as HTMLInputElement).value).toBe('123456')
  })

  it('marks the phone field red until a digit is typed', async () => {
    await codeButton().trigger('click')
    expect(fakes.toast.shown).toEqual([['warning', '请输入手机号']])
    expect(wrapper.find('.login-page__field--error').exists()).toBe(true)
    await phoneInput().setValue('1')
    expect(wrapper.find('.login-page__field--error').exists()).toBe(false)
  })

  it('shows the spinner while sending, then the seconds left', async () => {
    let release!: () => void
    // A promise runs its executor at once, so the release function is set before anything can call
    // it.
    fakes.sendGate = new Promise<void>((r) => (release = r))
    await phoneInput().setValue('13800138000')
    await codeButton().trigger('click')
    await flushPromises()
    expect(codeButton().find('.van-loading').exists()).toBe(true)
    release()
    await flushPromises()
    expect(codeButton().text()).toBe('60s')
    // Moves the faked interval and date on together by one second, hence 60s to 59s without a real
    // wait.
    vi.advanceTimersByTime(1000)
    await flushPromises()
    expect(codeButton().text()).toBe('59s')
    // A disabled attribute may be present with an empty value, so its presence is what counts.
    expect(codeButton().attributes('disabled')).toBeDefined()
  })

  it('shows the invite field for a number without an account', async () => {
    // The third field appears only after the code button has asked whether the number is
    // registered; before that there are two. Unlike the number and the code, the invite text keeps
    // letters, dashes and spaces and is cut to 10 characters: "AB-12 34 5678" becomes "AB-12 34
    // 5".
    fakes.registered = false
    expect(wrapper.findAll('input')).toHaveLength(2)
    await phoneInput().setValue('13800138000')
    await codeButton().trigger('click')
    await flushPromises()
    const invite = wrapper.findAll('input')[2]
    expect(invite.attributes('placeholder')).toBe('请输入邀请码')
    await invite.setValue('AB-12 34 5678')
    expect((invite.element as HTMLInputElement).value).toBe('AB-12 34 5')
  })

  it('shows the busy form while signing in, then goes home', async () => {
    let release!: (ok: boolean) => void
    fakes.loginGate = new Promise<boolean>((r) => (release = r))
    // The agreement is ticked before submitting, and the sign-in is then held at the gate so the
    // busy label and class can be seen. Going home is expected only once it has answered true.
    await wrapper.find('.login-page__tick').trigger('click')
    expect(wrapper.find('.login-page__tick--on').exists()).toBe(true)
    await phoneInput().setValue('13800138000')
    await wrapper.findAll('input')[1].setValue('123456')
    await submitButton().trigger('click')
    await flushPromises()
    expect(submitButton().text()).toBe('登录中')
    expect(submitButton().classes()).toContain('login-page__submit--busy')
    release(true)
    await flushPromises()
    expect(fakes.went).toEqual(['/home'])
  })

  // A finger touches the button; a screen reader or a keyboard clicks it.
  it.each([
    ['number', 0, '13800138000', 'touchstart'],
    ['code', 1, '123456', 'touchstart'],
    ['invite', 2, 'AB12', 'touchstart'],
    ['number', 0, '13800138000', 'click'],
  ])('the %s field shows its clear button "清除" only while it holds text, and a %s on it empties the field', async (_, index, typed, gesture) => {
    // An unregistered number brings up the invite field, so index 2 exists for that row; the other
    // rows take the same path. The number field is filled by this step, which is why the field
    // under test is emptied before the button is expected to be gone.
    fakes.registered = false
    await phoneInput().setValue('13800138000')
    await codeButton().trigger('click')
    await flushPromises()
    const field = () => wrapper.findAll('.van-field')[index]
    const input = field().find('input')
    await input.setValue('')
    const clearButton = () => field().find('button[aria-label="清除"]')
    expect(clearButton().exists()).toBe(false)
    await input.setValue(typed)
    expect(clearButton().exists()).toBe(true)
    await clearButton().trigger(gesture)
    expect((input.element as HTMLInputElement).value).toBe('')
  })

  it.each([
    ['the title', '.login-page__title', false],
    ['the agreement line', '.login-page__agreement', false],
    ["the field's code button", '.login-page__code-button', true],
    ['the field itself', 'input', true],
  ])('a tap on %s keeps the keyboard: %s', async (_, selector, kept) => {
    const input = phoneInput().element as HTMLInputElement
    input.focus()
    expect(document.activeElement).toBe(input)
    // A dispatched event does not move the focus by itself, so a lost focus here comes from the
    // page's own handling. It has to bubble to reach a listener placed on a parent element.
    wrapper.find(selector).element.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }))
    expect(document.activeElement === input).toBe(kept)
  })

  it('opens the agreements in the web page', async () => {
    const links = wrapper.findAll('.login-page__link')
    await links[0].trigger('click')
    await links[1].trigger('click')
    expect(fakes.pushedPages.map((p) => p.component)).toEqual([WebPage, WebPage])
    expect(fakes.pushedPages.map((p) => (p.props as { title: string }).title)).toEqual(['用户协议', '隐私政策'])
    // Only the end of the address is matched, since the host depends on the build's settings.
    expect((fakes.pushedPages[0].props as { url: string }).url).toMatch(/\/protocol\/UserServiceAgreement\.html$/)
  })

  it('works without touch: Space ticks the agreement box, named by the line beside it; Enter opens a link', async () => {
    const box = wrapper.find('[role="checkbox"]')
    // White space is stripped because the line is put together from text and link elements, and
    // the template may leave gaps between them.
    const name = document.getElementById(box.attributes('aria-labelledby') ?? '')?.textContent?.replace(/\s+/g, '')
    expect(name).toBe('登录即同意《用户协议》和《隐私政策》')
    await box.trigger('keydown', { key: ' ' })
    expect(box.attributes('aria-checked')).toBe('true')
    await wrapper.findAll('[role="link"]')[1].trigger('keydown', { key: 'Enter' })
    expect(fakes.pushedPages.map((p) => (p.props as { title: string }).title)).toEqual(['隐私政策'])
  })
})
