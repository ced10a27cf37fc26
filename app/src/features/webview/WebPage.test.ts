// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { WebWebView } from '../../platform/web-view/web'
import { provideServices } from '../../testing/fake-services'
import WebPage from './WebPage.vue'

/**
 * The page is attached to the real document because the first test checks isConnected and queries
 * document for the frame. Both tests unmount what they mount, so no frame of one is left for the
 * other to find.
 */
function show(url: string, title: string) {
  return mount(WebPage, { props: { url, title }, attachTo: document.body, global: { provide: provideServices({ webView: new WebWebView() }) } })
}

describe('WebPage', () => {
  it('shows the title and the address in the web view, and unloads it on closing without navigating the frame', async () => {
    const wrapper = show('http://127.0.0.1:8081/protocol/PrivacyPolicy.html', '隐私政策')
    // useWebPage loads an address only after its cache clearing has settled, so pending promises
    // must run before the frame is looked at.
    await flushPromises()
    expect(wrapper.find('.van-nav-bar__title').text()).toBe('隐私政策')
    const frame = wrapper.find('iframe').element as HTMLIFrameElement
    expect(frame.getAttribute('src')).toBe('http://127.0.0.1:8081/protocol/PrivacyPolicy.html')
    expect(frame.title).toBe('隐私政策')
    wrapper.unmount()
    // Navigating the frame to about:blank would add an entry to the window's history; it is removed instead.
    expect(frame.isConnected).toBe(false)
    // The element was kept from before the unmount. An unchanged src on it shows that closing took
    // the frame out without redirecting it first.
    expect(frame.getAttribute('src')).toBe('http://127.0.0.1:8081/protocol/PrivacyPolicy.html')
    expect(document.querySelector('iframe')).toBeNull()
  })

  it('loads nothing for an empty address but keeps its title', async () => {
    const wrapper = show('', '用户协议')
    await flushPromises()
    expect(wrapper.find('iframe').exists()).toBe(false)
    expect(wrapper.text()).toContain('用户协议')
    wrapper.unmount()
  })
})
