/*
 * Pins down how bridge messages are read and what the bridge does with each action. The first
 * group calls parseBridgeMessage directly; the second sends texts through the channel handler that
 * attach registers on a fake view, then looks at the recorded replies, host calls, toasts and log
 * lines. The user data sits in a state object that is read at each message, so a test can change
 * it between two messages.
 */
import { describe, expect, it } from 'vitest'
import type { UserProfile } from '../../core/user-profile'
import type { DeviceInfo } from '../../net/device-info'
import type { WebViewController } from '../../platform/web-view/definitions'
import { recordingToast } from '../../testing/fake-services'
import { WebBridge, parseBridgeMessage, type BridgeUserSource } from './web-bridge'

const PROFILE: UserProfile = { uid: 7, kelUid: 500007, phone: '13800138000', name: '示例', avatar: null, identity: [1] }
const DEVICE: DeviceInfo = { device_id: 'id', mod: 'Pixel 7', brand: 'google', is_virtual: false, app_os: 'android', app_vn: '1.0.0', pkg_name: 'com.pelumo.app' }

/** A web view that records what the bridge does with it. */
class FakeView {
  /**
   * Null until attach registers the channel; setup attaches at once, so send can rely on it.
   */
  channel: { name: string; onMessage: (m: string) => void } | null = null
  readonly replies: [string, unknown][] = []
  addJavaScriptChannel(name: string, onMessage: (m: string) => void) {
    this.channel = { name, onMessage }
  }
  reply(callback: string, payload: unknown) {
    this.replies.push([callback, payload])
  }
}

function setup(user: Partial<{ profile: UserProfile | null; token: string | undefined; device: DeviceInfo | null }> = {}) {
  // The overrides are spread last, so an explicit null or undefined replaces the default: { token:
  // undefined } means no token, not 'tok-1'.
  const state = { profile: PROFILE as UserProfile | null, token: 'tok-1' as string | undefined, device: DEVICE as DeviceInfo | null, ...user }
  const source: BridgeUserSource = {
    profile: () => state.profile,
    token: () => state.token,
    device: () => state.device,
    baseUrl: 'http://127.0.0.1:8080',
  }
  const logs: string[] = []
  const toast = recordingToast()
  // bindBaijiahao and close find their records through "this", so they work only when called as
  // methods of the host, which is how the bridge calls them.
  const host = { shown: true, toast, bound: [] as string[], closed: 0, bindBaijiahao(code: string) { this.bound.push(code) }, close() { this.closed++ } }
  const view = new FakeView()
  const bridge = new WebBridge({ channel: 'PelumoBridge', logger: { info: (t) => logs.push(t) }, user: source })
  bridge.attach(view as unknown as WebViewController, host)
  const send = async (text: string) => {
    view.channel!.onMessage(text)
    // The bridge calls bindBaijiahao from a microtask, so host.bound is filled only after send has
    // given way.
    await Promise.resolve()
    await Promise.resolve()
  }
  return { state, logs, toast, host, view, bridge, send }
}

describe('reading a bridge message', () => {
  it.each([
    ['tormix://close?', 'close'],
    ['tormix://getUserInfo?cb=onInfo', 'getUserInfo'],
    ['tormix://authComplete?code=a%2Bb', 'authComplete'],
    // The first nine characters are not checked.
    ['abcdef://close?', 'close'],
    ['tormix://Close?', 'Close'],
  ])('%s is the action %s', (text, action) => {
    expect(parseBridgeMessage(text)?.action).toBe(action)
  })

  it.each(['tormix://close', 'tormix:/?close', '?', '', 'no uri at all?x', '\u0000\u0001\u0002\u0003\u0004\u0005\u0006\u0007\u0008\u0009?'])(
    '%j is no message',
    (text) => {
      expect(parseBridgeMessage(text)).toBeNull()
    },
  )
})

describe('WebBridge', () => {
  it('answers getUserInfo with the signed-in user, keys in order, the device as JSON text', async () => {
    const { view, send } = setup()
    await send('tormix://getUserInfo?cb=onPelumoUserInfo')
    expect(view.replies).toHaveLength(1)
    const [callback, info] = view.replies[0]
    expect(callback).toBe('onPelumoUserInfo')
    // toEqual ignores the order of keys, so the order is checked on its own.
    expect(Object.keys(info as object)).toEqual(['uid', 'token', 'phone', 'kelUid', 'pkgname', 'device', 'baseUrl'])
    expect(info).toEqual({
      uid: 7,
      token: 'tok-1',
      phone: '13800138000',
      kelUid: 500007,
      pkgname: 'com.pelumo.app',
      device: JSON.stringify(DEVICE),
      baseUrl: 'http://127.0.0.1:8080',
    })
    expect(typeof (info as { device: unknown }).device).toBe('string')
  })

  it('gives empty texts when nobody is signed in and "{}" without a device description', async () => {
    const { view, send } = setup({ profile: null, token: undefined, device: null })
    await send('tormix://getUserInfo?cb=f')
    // Missing values become empty texts, for the numeric uid and kelUid too, so the page gets
    // every key and never a null.
    expect(view.replies[0][1]).toEqual({ uid: '', token: '', phone: '', kelUid: '', pkgname: '', device: '{}', baseUrl: 'http://127.0.0.1:8080' })
  })

  it('reads the user at each message, not once', async () => {
    const { state, view, send } = setup()
    await send('tormix://getUserInfo?cb=f')
    // The source's functions read state when called. A bridge that kept the token from attach
    // would answer 'tok-1' twice.
    state.token = 'tok-2'
    await send('tormix://getUserInfo?cb=f')
    expect(view.replies.map(([, p]) => (p as { token: string }).token)).toEqual(['tok-1', 'tok-2'])
  })

  it.each([
    ['tormix://getUserInfo?', ''],
    ['tormix://getUserInfo?cb=', ''],
    ['tormix://getUserInfo?other=1', ''],
  ])('%s still replies, to an empty callback name', async (text, callback) => {
    const { view, send } = setup()
    await send(text)
    // A missing cb reads as null and becomes the empty text, so the reply is still handed to the
    // view.
    expect(view.replies.map(([c]) => c)).toEqual([callback])
  })

  it('hands a code to the host page and shows the missing-code toast only while it is open', async () => {
    const s = setup()
    await s.send('tormix://authComplete?code=bd-code%2F1')
    // The query is decoded on reading: "%2F" arrives at the host as "/".
    expect(s.host.bound).toEqual(['bd-code/1'])
    await s.send('tormix://authComplete?code=')
    await s.send('tormix://authComplete?')
    expect(s.toast.shown).toEqual([
      ['error', '授权失败：缺少授权码'],
      ['error', '授权失败：缺少授权码'],
    ])
    // The bridge keeps the host object itself and reads shown at each message, so this change
    // counts for the next one and the toasts stay at two.
    s.host.shown = false
    await s.send('tormix://authComplete?')
    expect(s.toast.shown).toHaveLength(2)
    expect(s.host.bound).toEqual(['bd-code/1'])
  })

  it('closes its host page on close', async () => {
    const { host, send } = setup()
    await send('tormix://close?')
    expect(host.closed).toBe(1)
  })

  it('ignores unknown and mis-spelt actions and malformed texts, never throwing', async () => {
    const s = setup()
    // The last text names a known action but has no "?", so it is no message at all and does not
    // even bring up the missing-code toast.
    for (const text of ['tormix://Close?', 'tormix://getuserinfo?cb=f', 'tormix://share?x=1', 'tormix://close', '', '%%%?', 'tormix://authComplete'])
      await s.send(text)
    expect(s.host.closed).toBe(0)
    expect(s.view.replies).toEqual([])
    expect(s.host.bound).toEqual([])
    expect(s.toast.shown).toEqual([])
  })

  it('logs each message without its query, which may carry a code', async () => {
    const { logs, send } = setup()
    await send('tormix://authComplete?code=secret')
    // One message gives two lines: the channel handler logs first, then handleMessage. Both cut
    // the text at its first "?".
    expect(logs).toEqual(['JS message: tormix://authComplete', '处理 JS 消息: tormix://authComplete'])
    expect(logs.join()).not.toContain('secret')
  })
})
