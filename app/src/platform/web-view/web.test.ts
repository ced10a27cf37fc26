// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { FrameWebView, WebWebView, webOrigin } from './web'

/**
 * Drives FrameWebView inside a happy-dom document, using the container and view that mounted()
 * prepares. Since no page really loads, withWindow() puts a mock window on the current frame and
 * post() dispatches message events that name a window as their source. The loading tests watch
 * which iframe is in the container, and the channel tests watch what reaches the handler or the
 * mock's postMessage.
 */
const PAGE = 'http://127.0.0.1:8081/baidu/oauth/authorize?state=abc'
const ORIGIN = 'http://127.0.0.1:8081'

afterEach(() => document.body.replaceChildren())

function mounted(url = PAGE) {
  const container = document.createElement('div')
  document.body.appendChild(container)
  const view = new FrameWebView({ background: '#ffffff' })
  view.mount(container)
  view.load(url)
  // Looked up anew on each call, because load() replaces the iframe and a stored element would be
  // the old one.
  const frame = () => container.querySelector('iframe')
  return { view, container, frame }
}

/** happy-dom loads no frame: each frame gets a window of its own, as a browser would give it. */
function withWindow(frame: HTMLIFrameElement) {
  const win = { postMessage: vi.fn() }
  // An own property hides the element's inherited contentWindow. The view reads it at each message
  // and reply, so setting it after load() is early enough.
  Object.defineProperty(frame, 'contentWindow', { value: win, configurable: true })
  return win
}

function post(source: unknown, origin: string, data: unknown) {
  // Dispatching runs the listeners synchronously, so a test can check the result on the next line.
  window.dispatchEvent(new MessageEvent('message', { data, origin, source: source as Window }))
}

describe('FrameWebView: loading', () => {
  it('shows an address given before it had its place once it gets one', () => {
    const container = document.createElement('div')
    document.body.appendChild(container)
    const view = new FrameWebView()
    // Without a container no frame is made, but the address and its origin are kept for mount() to
    // use.
    view.load(PAGE)
    expect(container.querySelector('iframe')).toBeNull()
    view.mount(container)
    expect(container.querySelector('iframe')?.getAttribute('src')).toBe(PAGE)
  })

  it('replaces the frame for a new address instead of navigating it, and removes it on closing', () => {
    const { view, container, frame } = mounted()
    const first = frame()!
    view.load('https://example.test/second')
    expect(first.isConnected).toBe(false)
    // The old element still has its first address, which shows it was dropped and not navigated.
    expect(first.getAttribute('src')).toBe(PAGE)
    expect(frame()?.getAttribute('src')).toBe('https://example.test/second')
    expect(container.querySelectorAll('iframe')).toHaveLength(1)
    view.close()
    expect(container.querySelector('iframe')).toBeNull()
    view.load(PAGE)
    expect(container.querySelector('iframe')).toBeNull()
  })

  // 'not a url' makes the URL constructor throw, while 'about:blank' parses but is neither http
  // nor https. Both give a null origin, and then no frame is made.
  it.each(['', 'javascript:alert(1)', 'file:///etc/passwd', 'about:blank', 'not a url'])('shows nothing for %j', (url) => {
    const { frame } = mounted(url)
    expect(frame()).toBeNull()
    expect(webOrigin(url)).toBeNull()
  })

  it('reports the loaded address when its page has loaded, not for a frame it replaced', () => {
    const { view, frame } = mounted()
    const loaded: string[] = []
    view.onPageFinished((url) => loaded.push(url))
    const old = frame()!
    view.load('https://example.test/next')
    // The detached frame still has its load listener, which stays silent because the view now
    // holds another frame.
    old.dispatchEvent(new Event('load'))
    frame()!.dispatchEvent(new Event('load'))
    expect(loaded).toEqual(['https://example.test/next'])
  })

  it('cannot clear a browser cache or cookies, and says so', async () => {
    expect(await mounted().view.clearCache()).toBe(false)
    expect(await new WebWebView().clearCookies()).toBe(false)
  })
})

describe('FrameWebView: the channel', () => {
  it('takes a message only from its frame, at the loaded origin, on its channel', () => {
    const { view, frame } = mounted()
    const got: string[] = []
    view.addJavaScriptChannel('PelumoBridge', (m) => got.push(m))
    const win = withWindow(frame()!)
    // Each case breaks one condition: the source window, the origin, the channel name, the message
    // type or the data's shape. Null needs its own case because typeof null is 'object'.
    const cases: [unknown, string, unknown][] = [
      [window, ORIGIN, { channel: 'PelumoBridge', message: 'tormix://close?' }],
      [null, ORIGIN, { channel: 'PelumoBridge', message: 'tormix://close?' }],
      [win, 'http://127.0.0.1:9999', { channel: 'PelumoBridge', message: 'tormix://close?' }],
      [win, 'null', { channel: 'PelumoBridge', message: 'tormix://close?' }],
      [win, ORIGIN, { channel: 'OtherBridge', message: 'tormix://close?' }],
      [win, ORIGIN, { channel: 'PelumoBridge', message: 42 }],
      [win, ORIGIN, 'tormix://close?'],
      [win, ORIGIN, null],
    ]
    for (const [source, origin, data] of cases) post(source, origin, data)
    expect(got).toEqual([])
    // The same listener takes a correct message, so the refusals above come from the checks and
    // not from a dead channel.
    post(win, ORIGIN, { channel: 'PelumoBridge', message: 'tormix://getUserInfo?cb=f' })
    expect(got).toEqual(['tormix://getUserInfo?cb=f'])
    view.close()
    post(win, ORIGIN, { channel: 'PelumoBridge', message: 'tormix://close?' })
    expect(got).toHaveLength(1)
  })

  it('answers only its frame, only at the loaded origin, never "*"', () => {
    const { view, frame } = mounted()
    const { postMessage } = withWindow(frame()!)
    // No channel is registered yet, so reply() has no name to send under and drops the call.
    view.reply('early', {})
    expect(postMessage).not.toHaveBeenCalled()
    view.addJavaScriptChannel('PelumoBridge', () => {})
    view.reply('onUserInfo', { token: 't' })
    // The second argument is the target origin: a browser delivers the token only if the frame's
    // page still has that origin.
    expect(postMessage).toHaveBeenCalledWith({ channel: 'PelumoBridge', callback: 'onUserInfo', payload: { token: 't' } }, ORIGIN)
    view.close()
    view.reply('late', {})
    expect(postMessage).toHaveBeenCalledTimes(1)
  })
})
