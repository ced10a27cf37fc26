// @vitest-environment happy-dom
import { defineComponent, h } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { AppRouter } from '../../ui/router/app-router'
import RouterStackView from '../../ui/router/RouterStackView.vue'
import { RouteLogger } from '../../ui/router/route-logger'

import { provideServices } from '../../testing/fake-services'
import PrivacyConsentPage from './PrivacyConsentPage.vue'

/**
 * Replaceable parts behind the services below. `beforeEach` sets the two functions and
 * `mountConsent` sets the router; until then they are null.
 */
const fake = {
  stored: new Map<string, boolean>(),
  setBool: null as unknown as (key: string, value: boolean) => Promise<void>,
  exitApp: null as unknown as () => Promise<void>,
  router: null as unknown as AppRouter,
}

const services = {
  // A getter, because each mount builds a new router and a plain property would keep the value
  // from when this object was made. The storing and exit services look up their function on each
  // call for the same reason.
  get router() {
    return fake.router
  },
  preferences: { setBool: (key: string, value: boolean) => fake.setBool(key, value) },
  logger: { handle: vi.fn(), info: vi.fn(), error: vi.fn() },
  exit: { exitApp: () => fake.exitApp() },
}

/**
 * Takes the place of the splash, web and error pages and prints its title and address, so a test
 * can read what the route received.
 */
const StandIn = defineComponent({ props: { title: { type: String, default: '' }, url: { type: String, default: '' } }, setup: (p) => () => h('p', { class: 'stand-in' }, `${p.title} ${p.url}`) })

function mountConsent() {
  const lines: string[] = []
  fake.router = new AppRouter({
    routes: [
      { path: '/privacy', component: PrivacyConsentPage },
      { path: '/splash', component: StandIn },
      { path: '/webview', component: StandIn, props: ({ query }) => ({ title: query.title, url: query.url }) },
    ],
    errorPage: StandIn,
    observers: [new RouteLogger({ info: (t) => lines.push(t) })],
  })
  // The route is entered before mounting, so the stack view finds the consent page on its first
  // render.
  fake.router.go('/privacy')
  const wrapper = mount(RouterStackView, {
    props: { router: fake.router },
    attachTo: document.body,
    global: { provide: provideServices(services) },
  })
  return { wrapper, router: fake.router, lines }
}

/**
 * Compares the whole text, so "不同意" can't match a longer label. Throwing names the missing button,
 * where an undefined result would fail later with less to go on.
 */
const button = (wrapper: ReturnType<typeof mount>, text: string) => {
  const found = wrapper.findAll('button').find((b) => b.text() === text)
  if (!found) throw new Error(`no button "${text}"`)
  return found
}

describe('PrivacyConsentPage', () => {
  beforeEach(() => {
    fake.stored.clear()
    fake.setBool = vi.fn(async (key, value) => void fake.stored.set(key, value))
    fake.exitApp = vi.fn(async () => {})
  })
  // The wrappers are attached to the document, so their elements would otherwise remain for the
  // next test.
  afterEach(() => document.body.replaceChildren())

  it('"不同意" then "我再想想" returns to the unchanged consent screen and stores nothing', async () => {
    const { wrapper, router } = mountConsent()
    await button(wrapper, '不同意').trigger('click')
    expect(wrapper.text()).toContain('您需要同意用户协议和隐私政策才能使用本应用。')
    // The refusal dialog is an entry on the router's stack, which is why the tests read the stack
    // length to see whether it has closed.
    expect(router.top?.kind).toBe('dialog')
    await button(wrapper, '我再想想').trigger('click')
    await flushPromises()
    expect(router.stack.value.map((e) => e.name)).toEqual(['/privacy'])
    expect(wrapper.text()).not.toContain('您需要同意')
    expect(fake.setBool).not.toHaveBeenCalled()
    expect(fake.exitApp).not.toHaveBeenCalled()
  })

  it('a tap outside the refusal dialog is "我再想想"', async () => {
    const { wrapper, router } = mountConsent()
    await button(wrapper, '不同意').trigger('click')
    // The tap lands on the overlay, and the dialog must close with the same outcome as its
    // harmless button: one stack entry left and no exit.
    await wrapper.find('.van-overlay').trigger('click')
    await flushPromises()
    expect(router.stack.value).toHaveLength(1)
    expect(fake.exitApp).not.toHaveBeenCalled()
  })

  it('"退出" closes the dialog, then asks the platform to close the app', async () => {
    const { wrapper, router } = mountConsent()
    await button(wrapper, '不同意').trigger('click')
    const exit = button(wrapper, '退出')
    expect(exit.attributes('style')).toContain('color: #F44336')
    await exit.trigger('click')
    await flushPromises()
    // One entry means that the dialog has gone and the consent page is still there under it.
    expect(router.stack.value).toHaveLength(1)
    expect(fake.exitApp).toHaveBeenCalledTimes(1)
  })

  it('"同意并继续" waits for the stored consent, then goes to the splash', async () => {
    let finishWrite = () => {}
    // The write stays pending until `finishWrite` is called, which then stores the value and
    // resolves. This opens a moment in which consent was tapped but is not yet stored.
    fake.setBool = vi.fn((key, value) => new Promise<void>((resolve) => (finishWrite = () => (fake.stored.set(key, value), resolve()))))
    const { wrapper, router } = mountConsent()
    await button(wrapper, '同意并继续').trigger('click')
    // Still on the consent page while the write is pending; moving on now could lose the consent
    // if the write failed.
    expect(router.top?.name).toBe('/privacy')
    finishWrite()
    await flushPromises()
    expect(fake.stored.get('privacy_accepted')).toBe(true)
    // The splash is the only entry left, so back can't lead to the consent page again.
    expect(router.stack.value.map((e) => e.name)).toEqual(['/splash'])
  })

  it('a failing consent write leaves the user on the consent screen', async () => {
    // The rejected write must stop the step to the splash, since no consent has been stored.
    fake.setBool = vi.fn(async () => {
      throw new Error('quota exceeded')
    })
    const { wrapper, router } = mountConsent()
    await button(wrapper, '同意并继续').trigger('click')
    await flushPromises()
    expect(router.stack.value.map((e) => e.name)).toEqual(['/privacy'])
  })

  it.each([
    ['《用户协议》', '用户协议 http://127.0.0.1:8081/protocol/UserServiceAgreement.html'],
    ['《隐私政策》', '隐私政策 http://127.0.0.1:8081/protocol/PrivacyPolicy.html'],
  ])('%s opens the agreement on top, and coming back shows the consent screen unchanged', async (link, shown) => {
    const { wrapper, router, lines } = mountConsent()
    await wrapper.findAll('[role="link"]').find((a) => a.text() === link)!.trigger('click')
    expect(wrapper.find('.stand-in').text()).toBe(shown)
    // The logged push shows that the agreement was put on top of the consent page and did not
    // replace it.
    expect(lines.at(-1)).toBe('Route PUSH: /webview')
    // Takes the agreement off again; the consent page below must be the only entry and still show
    // its text.
    router.pop()
    await flushPromises()
    expect(router.stack.value.map((e) => e.name)).toEqual(['/privacy'])
    expect(wrapper.text()).toContain('用户隐私保护提示')
  })
})
