// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { LoadState } from './load-state'
import LoadStateView from './LoadStateView.vue'

/**
 * Mounts the view with a given load state and a slot holding "rows", so a test can tell by text
 * whether the content, a message or nothing is shown. The table covers the settled states and
 * their icons, and the later tests cover the blank start and the move from error to loading.
 */
function view(state: LoadState) {
  return mount(LoadStateView, { props: { state }, slots: { default: '<ul class="content">rows</ul>' } })
}

describe('LoadStateView', () => {
  it.each([
    [LoadState.initial, '', undefined],
    [LoadState.success, 'rows', undefined],
    [LoadState.error, '网络错误重试', 'errorOutline'],
    [LoadState.empty, '暂无数据', 'inboxOutlined'],
  ])('state %s shows "%s"', (state, text, icon) => {
    const wrapper = view(state)
    // text() joins neighbouring elements without a gap, so the error row expects the message and
    // the button's label run together.
    expect(wrapper.text()).toBe(text)
    const svg = wrapper.find('svg')
    // Without an svg both sides become undefined, so a row with no icon also proves that none is
    // drawn.
    expect(svg.exists() ? [svg.attributes('data-icon'), svg.attributes('width'), svg.attributes('fill')] : undefined).toEqual(
      icon ? [icon, '64', '#9E9E9E'] : undefined,
    )
  })

  it('shows nothing at all before the first load', () => {
    // This comment node is what Vue leaves for a v-if with no matching branch, so the slot is not
    // rendered either.
    expect(view(LoadState.initial).html()).toBe('<!--v-if-->')
  })

  it('shows the loading indicator while loading, and "重试" asks for a reload', async () => {
    const wrapper = view(LoadState.error)
    await wrapper.find('button').trigger('click')
    expect(wrapper.emitted('retry')).toHaveLength(1)
    // The test plays the parent here: after 'retry' was emitted, it is the changed prop that
    // brings up the loading indicator.
    await wrapper.setProps({ state: LoadState.loading })
    expect(wrapper.find('.van-loading').exists()).toBe(true)
    expect(wrapper.text()).not.toContain('网络错误')
  })
})
