// @vitest-environment happy-dom
import { defineComponent, h } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import { showAlert, type AlertOptions } from './dialogs'
import { AppRouter } from './router/app-router'
import RouterStackView from './router/RouterStackView.vue'

/**
 * Mounts a real router stack on a one-button page, opens an alert over it with showAlert, and
 * checks what assistive technology and the keyboard meet. The tests look the dialog up in the
 * whole document and flush pending promises after each action, since rendering and focus changes
 * come later than the call. What the alert's promise resolves to tells how it was closed.
 */
const OpenerPage = defineComponent({ setup: () => () => h('button', { class: 'opener' }, '不同意') })

function setUp() {
  const router = new AppRouter({ routes: [{ path: '/a', component: OpenerPage }], errorPage: OpenerPage })
  router.go('/a')
  // Attached to the document because a detached element cannot take focus, and lookups by id or
  // selector on `document` would miss it.
  const wrapper = mount(RouterStackView, { props: { router }, attachTo: document.body })
  return { router, wrapper }
}

const refusal: AlertOptions<string> = {
  title: '提示',
  message: '您需要同意用户协议和隐私政策才能使用本应用。',
  buttons: [
    { text: '我再想想', value: 'stay' },
    { text: '退出', value: 'exit', color: '#F44336' },
  ],
  dismissValue: 'stay',
}

/**
 * A function rather than a constant, since the dialog comes and goes; it gives null while none is
 * open.
 */
const dialogBox = () => document.querySelector<HTMLElement>('[role="alertdialog"]')

// The wrappers are not unmounted, so what they left in the body is cleared here; otherwise the
// next test could find an old dialog first.
afterEach(() => {
  document.body.innerHTML = ''
})

describe('AlertDialog for assistive technology', () => {
  it('is an alert dialog named by its title and described by its message; the backdrop is no control', async () => {
    const { router } = setUp()
    void showAlert(router, refusal)
    await flushPromises()
    const box = dialogBox()
    expect(box?.getAttribute('aria-modal')).toBe('true')
    // Follows the ARIA reference to the element it names. A missing attribute ends in undefined,
    // which fails the comparison with the title or message.
    const textOf = (attr: string) => document.getElementById(box?.getAttribute(attr) ?? '')?.textContent
    expect([textOf('aria-labelledby'), textOf('aria-describedby')]).toEqual([refusal.title, refusal.message])
    const overlay = document.querySelector('.van-overlay')
    expect([overlay?.getAttribute('role'), overlay?.getAttribute('tabindex'), overlay?.getAttribute('aria-hidden')]).toEqual([
      null,
      null,
      'true',
    ])
  })

  it('takes the focus when it opens and gives it back to the opener when it closes', async () => {
    const { router, wrapper } = setUp()
    const opener = wrapper.find<HTMLButtonElement>('.opener').element
    // Must come before showAlert: the opener has to hold the focus for there to be something to
    // give back.
    opener.focus()
    const choice = showAlert(router, refusal)
    await flushPromises()
    // Focus lands on the dialog box itself, not on one of its buttons.
    expect(document.activeElement).toBe(dialogBox())
    const stay = [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === '我再想想')
    stay?.click()
    await expect(choice).resolves.toBe('stay')
    await flushPromises()
    expect(document.activeElement).toBe(opener)
  })

  it.each([
    ['closes like a tap outside when that is allowed', true, 'stay', 0],
    ['does nothing when only the buttons may close it', false, undefined, 1],
  ])('Escape %s', async (_, closeOnOverlay, result, left) => {
    const { router } = setUp()
    // The marker 'open' stands until the promise resolves, so an alert still waiting can be told
    // from one that resolved.
    let settled: unknown = 'open'
    void showAlert(router, { ...refusal, closeOnOverlay }).then((value) => (settled = value))
    await flushPromises()
    dialogBox()?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))
    await flushPromises()
    // `left` is the number of dialogs that remain. With 0 the promise must have given
    // dismissValue, 'stay'; with 1 it must still be pending, and the row's undefined result is not
    // used.
    expect(settled).toBe(left ? 'open' : result)
    expect(document.querySelectorAll('[role="alertdialog"]')).toHaveLength(left)
  })
})
