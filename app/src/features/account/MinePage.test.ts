// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { reactive } from 'vue'
import { profileFromMap } from '../../core/user-profile'
import { provideServices, recordingToast } from '../../testing/fake-services'
import { asset } from '../../ui/assets'
import MinePage from './MinePage.vue'

const fakes = {
  pushed: [] as string[],
  dialogs: [] as Record<string, unknown>[],
  copied: [] as string[],
  toast: recordingToast(),
}

/**
 * Reactive, so that picking an identity redraws the mounted page as the real store would. The
 * method writes through the reactive object itself; changing a plain copy would not be noticed.
 */
const loginState = reactive({
  profile: null as unknown,
  selectedIdentity: 1,
  selectIdentity(v: number) {
    loginState.selectedIdentity = v
  },
  logout: async () => {},
})

const services = {
  loginState,
  router: {
    // Stays pending, as if the opened page were never left; only the location asked for is
    // recorded.
    push: (location: string) => {
      fakes.pushed.push(location)
      return new Promise(() => {})
    },
    go: () => {},
    resolve: () => ({ name: null }),
    openDialog: (_component: unknown, props: Record<string, unknown>) => {
      fakes.dialogs.push(props)
      // The question is never answered, so tests see what the dialog was given and nothing that
      // follows a yes or a no.
      return new Promise(() => {})
    },
  },
  toast: fakes.toast,
  clipboard: { writeText: async (text: string) => void fakes.copied.push(text) },
}

let wrapper: VueWrapper | undefined
afterEach(() => {
  wrapper?.unmount()
  // Replacing these lists works because the services reach them through the fakes; the toast's
  // list is emptied in place instead, as the toast object is shared.
  Object.assign(fakes, { pushed: [], dialogs: [], copied: [] })
  fakes.toast.shown.length = 0
})

/**
 * Sets the state before mounting, so the first render already shows it. The map goes through the
 * real reader and gets its fallbacks: without an identity entry the profile holds [1]. Passing
 * null shows the page without a profile.
 */
function show(profile: Record<string, unknown> | null, selected = 1) {
  Object.assign(services.loginState, { profile: profile && profileFromMap(profile), selectedIdentity: selected })
  wrapper = mount(MinePage, { attachTo: document.body, global: { provide: provideServices(services) } })
  return wrapper
}

describe('mine page view', () => {
  it('shows the placeholder name and letter, the promoter badge without arrow and no invite chip', () => {
    const w = show({ uid: 77, name: '' })
    expect(w.find('.mine-page__nickname').text()).toBe('未设置昵称')
    expect(w.find('.mine-page__avatar-letter').text()).toBe('未')
    expect(w.find('.identity-badge').text()).toBe('推广者')
    expect(w.find('.identity-badge .van-icon').exists()).toBe(false)
    expect(w.find('.mine-page__chip--invite').exists()).toBe(false)
    expect(w.find('.mine-page__chip').text()).toBe('ID 77')
  })

  it('shows the largest held identity with an arrow and the invite chip', () => {
    // The selected 3 is not among the held [1, 2], so the badge falls back to the largest held, 2.
    const w = show({ uid: 1, name: '小明', identity: [1, 2] }, 3)
    expect(w.find('.identity-badge').text()).toBe('推客团长')
    expect(w.find('.identity-badge .van-icon-arrow-down').exists()).toBe(true)
    expect(w.find('.mine-page__chip--invite').text()).toBe('邀请好友')
  })

  it('opens the identity menu in list order and switches on a pick', async () => {
    const w = show({ uid: 1, identity: [1, 2] }, 2)
    await w.find('.identity-badge').trigger('click')
    await flushPromises()
    // Looked up in the whole document because the popover is drawn outside the page's own element.
    const entries = [...document.body.querySelectorAll('.van-popover__action')]
    expect(entries.map((e) => e.textContent)).toEqual(['推广者', '推客团长'])
    expect(entries[1].classList.contains('identity-badge__current')).toBe(true)
    ;(entries[0] as HTMLElement).click()
    await flushPromises()
    expect(services.loginState.selectedIdentity).toBe(1)
    expect(w.find('.identity-badge').text()).toBe('推广者')
    // The chip depends on the identity in use, not on those held: the account still holds 2 but
    // now works as 1.
    expect(w.find('.mine-page__chip--invite').exists()).toBe(false)
  })

  it('lists the menu rows with their icons and pushes their routes', async () => {
    const w = show({ uid: 1 })
    const rows = w.findAll('.mine-page__row')
    expect(rows.map((r) => r.text())).toEqual(['我的钱包', '历史发布记录', '账号授权', '账号管理', '关于我们'])
    expect(rows[0].find('img').attributes('src')).toBe(asset('lib/static/img/icon_my_wallet.png'))
    expect(w.findAll('.mine-page__group').map((g) => g.findAll('.mine-page__row').length)).toEqual([1, 2, 2])
    // The rows are tapped from top to bottom and the service button last, so the expected list
    // checks the order as well as the routes.
    for (const row of rows) await row.trigger('click')
    await w.find('.mine-page__service').trigger('click')
    expect(fakes.pushed).toEqual(['/wallet', '/publish-history', '/third-auth', '/account', '/about', '/customer-service'])
  })

  it('answers a keyboard or a screen reader too: every tappable part is a named button that Enter and Space work', async () => {
    const w = show({ uid: 9 })
    const buttons = w.findAll('[role="button"], button')
    const nameOf = (el: Element) => el.getAttribute('aria-label') ?? el.getAttribute('alt') ?? el.textContent?.trim()
    const names = buttons.map((b) => nameOf(b.element))
    expect(names.filter((name) => !name)).toEqual([])
    // Names the parts that must be there; further buttons may exist without failing this.
    expect(names).toEqual(expect.arrayContaining(['客服', 'ID 9', '我的钱包', '历史发布记录', '账号授权', '账号管理', '关于我们', '退出登录']))
    await w.find('.mine-page__service').trigger('keydown', { key: 'Enter' })
    await w.findAll('.mine-page__row')[0].trigger('keydown', { key: ' ' })
    expect(fakes.pushed).toEqual(['/customer-service', '/wallet'])
    await w.find('.mine-page__chip').trigger('keydown', { key: 'Enter' })
    await flushPromises()
    expect(fakes.copied).toEqual(['9'])
  })

  it('copies the ID and asks before signing out', async () => {
    const w = show({ uid: 4096 })
    await w.find('.mine-page__chip').trigger('click')
    await flushPromises()
    // The ID is a number in the profile but reaches the clipboard as bare text, without the "ID"
    // shown on the chip.
    expect(fakes.copied).toEqual(['4096'])
    expect(fakes.toast.shown).toEqual([['success', 'ID已复制']])
    await w.find('.mine-page__logout').trigger('click')
    expect(w.find('.mine-page__logout').text()).toBe('退出登录')
    expect(fakes.dialogs).toMatchObject([{ title: '确认退出', message: '确定要退出登录吗？' }])
  })
})
