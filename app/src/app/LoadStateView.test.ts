// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { LoadState } from './load-state'
import LoadStateView from './LoadStateView.vue'

/**
 * The slot is filled for every state, so rows shown in the wrong state break the exact text
 * comparison below.
 */
function view(state: LoadState) {
  return mount(LoadStateView, { props: { state }, slots: { default: '<ul class="content">rows</ul>' } })
}

describe('LoadStateView', () => {
  it.each([
    [LoadState.initial, ''],
    [LoadState.success, 'rows'],
    [LoadState.error, '网络错误重试'],
    [LoadState.empty, '暂无数据'],
  ])('state %s shows "%s"', (state, text) => {
    // The whole text is compared: initial must show nothing, and error its message followed
    // directly by the button's label.
    expect(view(state).text()).toBe(text)
  })

  it('shows the loading indicator while loading, and "重试" asks for a reload', async () => {
    const wrapper = view(LoadState.error)
    await wrapper.find('button').trigger('click')
    expect(wrapper.emitted('retry')).toHaveLength(1)
    // Changes the same mounted view, as a reload after an error would.
    await wrapper.setProps({ state: LoadState.loading })
    expect(wrapper.find('.van-loading').exists()).toBe(true)
    expect(wrapper.text()).not.toContain('网络错误')
  })
})
