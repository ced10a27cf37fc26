// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ToastQueue } from './toast'
import ToastHost from './ToastHost.vue'

describe('ToastHost', () => {
  // The fake clock is set before the mount in each test, so timers started by the toast code run
  // when the test moves time on; the real clock returns afterwards.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it.each([
    ['warning', 'rgb(255, 152, 0)', '#FF9800', 'warning'],
    ['error', 'rgb(244, 67, 54)', '#F44336', 'error'],
    ['success', 'rgb(76, 175, 80)', '#4CAF50', 'checkCircle'],
  ] as const)('shows a %s toast with its colour and icon, then removes it', async (kind, rgb, hex, icon) => {
    const queue = new ToastQueue()
    const wrapper = mount(ToastHost, { props: { queue } })
    queue.show(kind, '请输入正确的手机号')
    // Vue patches the DOM in a later tick, so the toast cannot be looked up straight after show().
    await wrapper.vm.$nextTick()
    const toast = wrapper.find('.toast')
    expect(toast.text()).toBe('请输入正确的手机号')
    const style = toast.attributes('style')?.toLowerCase() ?? ''
    // A DOM may give a colour back as written or as rgb(), so either spelling passes; '#FF9800' is
    // compared as '#ff9800'.
    expect(style.includes(rgb) || style.includes(hex.toLowerCase())).toBe(true)
    const svg = toast.find('svg')
    expect([svg.attributes('data-icon'), svg.attributes('width'), svg.attributes('fill')]).toEqual([icon, '18', '#FFFFFF'])
    // The async form also lets promise callbacks run between timers, so Vue has removed the
    // element before the next check.
    await vi.advanceTimersByTimeAsync(2350)
    expect(wrapper.find('.toast').exists()).toBe(false)
  })
})
