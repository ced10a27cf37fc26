// Whatever a page posts on the bridge channel, the bridge never throws, acts only on its three
// actions spelt exactly, and never logs a query (which may carry a code).
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { hostileInput } from '../../testing/hostile-input'
import { recordingToast } from '../../testing/fake-services'
import type { WebViewController } from '../../platform/web-view/definitions'
import { WebBridge, parseBridgeMessage } from './web-bridge'

const h = await hostileInput()
/**
 * The bridge acts on the first three only. The others differ in case, are empty or are unknown,
 * and must have no effect.
 */
const ACTIONS = ['close', 'getUserInfo', 'authComplete', 'Close', 'getuserinfo', 'authcomplete', '', 'share']

/** Messages as a page may post them: the app's form with odd parts, or any text at all. */
const messages = fc.oneof(
  h.hostileText,
  fc
    .tuple(fc.constantFrom('tormix://', 'TORMIX://', 'abcdef://', 'tormix:/', 'javascript:', ''), fc.oneof(fc.constantFrom(...ACTIONS), h.hostileText), fc.constantFrom('?', '', '??', '?#'), fc.array(fc.tuple(fc.constantFrom('cb', 'code', '__proto__', 'x'), h.hostileText), { maxLength: 3 }))
    .map(([scheme, action, q, pairs]) => `${scheme}${action}${q}${pairs.map(([k, v]) => `${k}=${v}`).join('&')}`),
)

function setup(failingHost: boolean) {
  const logs: string[] = []
  const calls = { closed: 0, bound: [] as string[], replies: [] as [string, unknown][] }
  const host = {
    shown: true,
    toast: recordingToast(),
    bindBaijiahao(code: string) {
      calls.bound.push(code)
      if (failingHost) throw new Error('bind failed')
    },
    close() {
      calls.closed++
      if (failingHost) throw new Error('close failed')
    },
  }
  // A placeholder until attach registers the bridge's handler through addJavaScriptChannel.
  // Messages sent afterwards take the whole path, including the log line written before
  // handleMessage.
  let onMessage: (m: string) => void = () => {}
  const view = {
    addJavaScriptChannel: (_name: string, handler: (m: string) => void) => void (onMessage = handler),
    reply: (callback: string, payload: unknown) => void calls.replies.push([callback, payload]),
  }
  const bridge = new WebBridge({
    channel: 'PelumoBridge',
    logger: { info: (t) => logs.push(t) },
    user: { profile: () => null, token: () => 'tok', device: () => null, baseUrl: 'http://127.0.0.1:8080' },
  })
  bridge.attach(view as unknown as WebViewController, host)
  return { logs, calls, host, send: (text: string) => onMessage(text) }
}

describe('the bridge fed any message', () => {
  it('parseBridgeMessage gives a message or null, never throwing', () => {
    fc.assert(
      fc.property(messages, (text) => {
        const m = parseBridgeMessage(text)
        expect(m === null || (typeof m.action === 'string' && m.query instanceof URLSearchParams)).toBe(true)
      }),
      { numRuns: 500 },
    )
  })

  it('acts only on the exact actions and logs no query', async () => {
    const s = setup(false)
    const expected = { closed: 0, bound: 0, replies: 0 }
    for (const text of fc.sample(messages, 500)) {
      s.send(text)
      // The expected counts come from parseBridgeMessage itself, so this test is about what
      // handleMessage does with a parsed message, not about the parsing.
      const action = parseBridgeMessage(text)?.action
      if (action === 'close') expected.closed++
      if (action === 'getUserInfo') expected.replies++
      // A missing code and an empty one count alike, as in the bridge: neither leads to a bind.
      if (action === 'authComplete' && (parseBridgeMessage(text)?.query.get('code') ?? '') !== '') expected.bound++
    }
    // Closing and replying happen during send, but each bind is queued as a microtask. Without
    // giving way here, the bound count would still be 0.
    await Promise.resolve()
    await Promise.resolve()
    expect({ closed: s.calls.closed, bound: s.calls.bound.length, replies: s.calls.replies.length }).toEqual(expected)
    // What may be logged ends before the first "?", so a "?" in any line would mean that part of a
    // query got through.
    for (const line of s.logs) expect(line).not.toContain('?')
  })

  it('a bind that fails stays inside the bridge', async () => {
    const s = setup(true)
    // encodeURIComponent throws on a lone surrogate, which hostile text may hold. The round trip
    // through UTF-8 turns it into the replacement character first, so that the test's own setup
    // cannot fail.
    const codes = fc.oneof(h.hostileText, fc.string()).map((code) => `tormix://authComplete?code=${encodeURIComponent(new TextDecoder().decode(new TextEncoder().encode(code)))}`)
    // This covers the synchronous part only: the host's error is thrown later, inside the promise
    // chain that handleMessage starts.
    for (const text of fc.sample(codes, 200)) expect(() => s.send(text)).not.toThrow()
    // A rejection that escaped would fail the run as unhandled.
    await new Promise((resolve) => setTimeout(resolve, 10))
    // An empty code never reaches the host, so this makes sure that some binds were really tried
    // and failed.
    expect(s.calls.bound.length).toBeGreaterThan(0)
  })
})
