// @vitest-environment happy-dom
/* eslint-disable vue/one-component-per-file -- small stand-in components for the tests */
import { defineComponent, h, ref } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { WebBackButton } from '../../platform/back-button/web'
import { showAlert } from '../dialogs'
import { AppRouter } from './app-router'
import { usePageEntry } from './page-entry'
import RouterStackView from './RouterStackView.vue'

/**
 * Kept outside FormPage so that the test can change the page's answer while the page is open.
 */
const allowLeaving = ref(false)

const PlainPage = defineComponent({ setup: () => () => h('p', { class: 'plain' }, 'plain') })
const FormPage = defineComponent({
  setup() {
    usePageEntry().onBack(() => allowLeaving.value)
    return () => h('p', { class: 'form' }, 'form')
  },
})

/** The browser's back button, and what the app shows once the popstate has been handled. */
async function pressBrowserBack(): Promise<void> {
  // The listener is added before history.back(), because popstate arrives later and must not be
  // missed. Flushing afterwards lets router.back() finish awaiting the vetoes and Vue redraw.
  const popped = new Promise<void>((resolve) => window.addEventListener('popstate', () => resolve(), { once: true }))
  history.back()
  await popped
  await flushPromises()
}

describe('browser back', () => {
  it('closes the dialog first, then asks the page, and never leaves the app at the root', async () => {
    const onRootBack = vi.fn()
    const router = new AppRouter({
      routes: [
        { path: '/home', component: PlainPage },
        { path: '/form', component: FormPage },
      ],
      errorPage: PlainPage,
      onRootBack,
    })
    // Connects popstate to the router, so each browser back becomes one router.back() call.
    new WebBackButton().onBack(() => void router.back())
    router.go('/home')
    const wrapper = mount(RouterStackView, { props: { router }, attachTo: document.body })
    // A dialog entry has a null name and is listed by its kind: with the alert open the list is
    // /home, /form, dialog.
    const names = () => router.stack.value.map((e) => e.name ?? e.kind)
    void router.push('/form')
    const answer = showAlert(router, { title: '提示', message: '确认退出', buttons: [{ text: '确定', value: 'ok' }], dismissValue: 'cancel' })
    await flushPromises()
    expect(document.body.textContent).toContain('确认退出')
    // Measured with the dialog open, as the base for the comparison after four back presses.
    const depth = history.length

    await pressBrowserBack()
    // Back closes the top entry without a result, so the answer is undefined; 'cancel' is the
    // value for a tap outside.
    await expect(answer).resolves.toBeUndefined()
    expect(names()).toEqual(['/home', '/form'])
    expect(document.body.textContent).not.toContain('确认退出')

    // The page refuses: it stays, with its content.
    await pressBrowserBack()
    // The dialog is gone, so this press reaches the form's veto, which still answers false.
    expect(names()).toEqual(['/home', '/form'])
    expect(wrapper.find('.form').exists()).toBe(true)

    allowLeaving.value = true
    await pressBrowserBack()
    expect(names()).toEqual(['/home'])

    await pressBrowserBack()
    expect(names()).toEqual(['/home'])
    // Of the four presses, the first closed the dialog, the second was refused and the third
    // closed the form; the last found a single entry, where canPop is false and onRootBack runs
    // instead.
    expect(onRootBack).toHaveBeenCalledTimes(1)
    // Each back was answered by a fresh entry: the tab never went back past the app.
    expect(history.length).toBe(depth)
    expect(history.state).toEqual({ pelumoBackSentinel: true })
    // The view was attached to document.body, so it would stay in the document without this.
    wrapper.unmount()
  })
})
