// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import WebPage from './WebPage.vue'

describe('WebPage', () => {
  it('shows the title and the address in the web view, and unloads it on closing', () => {
    const wrapper = mount(WebPage, { props: { url: 'http://127.0.0.1:8081/protocol/PrivacyPolicy.html', title: '隐私政策' } })
    expect(wrapper.find('.van-nav-bar__title').text()).toBe('隐私政策')
    const frame = wrapper.find('iframe').element as HTMLIFrameElement
    expect(frame.getAttribute('src')).toBe('http://127.0.0.1:8081/protocol/PrivacyPolicy.html')
    wrapper.unmount()
    expect(frame.src).toBe('about:blank')
  })

  it('loads nothing for an empty address but keeps its title', () => {
    const wrapper = mount(WebPage, { props: { url: '', title: '用户协议' } })
    expect(wrapper.find('iframe').exists()).toBe(false)
    expect(wrapper.text()).toContain('用户协议')
  })
})
