// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import PlatformAccountCard from './PlatformAccountCard.vue'

/**
 * The name and icon stay fixed, so the rows below differ only in the accounts they pass.
 */
const show = (accounts: { nickname: string | null }[]) =>
  mount(PlatformAccountCard, { props: { name: '快手', icon: 'lib/static/img/ks.png', accounts } })

describe('PlatformAccountCard', () => {
  it.each([
    ['no account', [], null, false],
    ['two accounts: the first one’s nickname', [{ nickname: '快手小王' }, { nickname: '其他' }], '快手小王', true],
    ['an account without a nickname', [{ nickname: null }], null, true],
  ])('%s', async (_, accounts, nickname, authorised) => {
    const card = show(accounts)
    // The element itself must be missing when there is no nickname, not just empty: the
    // null-nickname row is authorised and still has no such element.
    expect(card.find('.account-card__nickname').exists()).toBe(nickname !== null)
    if (nickname) expect(card.find('.account-card__nickname').text()).toBe(nickname)
    expect(card.findAll('.account-card__platform').map((p) => p.text())).toEqual(['快手'])
    const button = card.find('button')
    expect(button.exists()).toBe(!authorised)
    expect(card.text()).toContain(authorised ? '已授权' : '点击授权')
    if (!authorised) {
      await button.trigger('click')
      expect(card.emitted('authorise')).toHaveLength(1)
    } else {
      // An authorised card has no button, so the click lands on the pill to show that it asks for
      // no second authorisation; `emitted` gives undefined for an event that never fired.
      await card.find('.account-card__pill').trigger('click')
      expect(card.emitted('authorise')).toBeUndefined()
    }
  })
})
