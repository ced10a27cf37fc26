// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { KWAI_AUTH_SOURCE, WebKwai, consentPageAddress, randomState } from './web'

const HOST = 'http://127.0.0.1:8081/kuaishou'
const ORIGIN = 'http://127.0.0.1:8081'

// A request that is still pending keeps its sheet in the body, as the second one of the
// replacement test does, and would be counted by later queries.
afterEach(() => document.body.replaceChildren())

/**
 * auth() builds the sheet synchronously, so sheet() and frame() can find it as soon as this
 * returns. Both query the document anew on each call and so also show when the sheet is gone.
 */
function start(options: { signal?: AbortSignal } = {}, state = 'state-1') {
  const kwai = new WebKwai({ openHost: HOST, appId: 'ks690125384712', newState: () => state })
  const result = kwai.auth(options)
  const sheet = () => document.querySelector<HTMLElement>('.kwai-consent')
  const frame = () => sheet()?.querySelector('iframe') ?? null
  return { kwai, result, sheet, frame }
}

/** happy-dom loads no frame: the consent page's frame gets a window of its own, as a browser would give it. */
function withWindow(frame: HTMLIFrameElement | null) {
  // WebKwai compares event.source with this object by identity, so a test that sends several
  // answers must keep the returned one; a second call would give the frame a different window.
  const win = {}
  Object.defineProperty(frame!, 'contentWindow', { value: win, configurable: true })
  return win
}

function answer(source: unknown, origin: string, data: unknown) {
  window.dispatchEvent(new MessageEvent('message', { data, origin, source: source as Window }))
}

/**
 * Tells a pending promise from a resolved one: false after 20 ms without an answer. It leaves the
 * request running, so a test can still answer it afterwards.
 */
const settled = async (p: Promise<unknown>) => Promise.race([p.then(() => true), new Promise((r) => setTimeout(() => r(false), 20))])

describe('WebKwai', () => {
  it('shows the consent page above the app for the app id and a fresh state, and takes the code it posts', async () => {
    const { result, sheet, frame } = start()
    expect(sheet()).not.toBeNull()
    expect(frame()!.getAttribute('src')).toBe(`${HOST}/oauth2/authorize?app_id=ks690125384712&state=state-1`)
    // ORIGIN is HOST without its path, because auth() compares the event with the origin of the
    // consent address and not with the configured open host.
    answer(withWindow(frame()), ORIGIN, { source: KWAI_AUTH_SOURCE, state: 'state-1', ks_code: 'code-9' })
    expect(await result).toEqual({ ks_code: 'code-9' })
    expect(sheet()).toBeNull()
  })

  it('ignores an answer from another window, another origin, for another state or of another kind', async () => {
    const { result, frame } = start()
    const win = withWindow(frame())
    const right = { source: KWAI_AUTH_SOURCE, state: 'state-1', ks_code: 'code-9' }
    // Each of these differs from the right answer in a single respect, apart from the last, which
    // is plain text and no map at all. The other origin differs only in its port, 8080 against
    // 8081.
    answer(window, ORIGIN, right)
    answer(null, ORIGIN, right)
    answer(win, 'http://127.0.0.1:8080', right)
    answer(win, ORIGIN, { ...right, state: 'state-0' })
    answer(win, ORIGIN, { ...right, state: undefined })
    answer(win, ORIGIN, { ...right, source: 'other' })
    answer(win, ORIGIN, 'ks_code=code-9')
    expect(await settled(result)).toBe(false)
    // The same window and request still accept the right answer, which shows that the ignored ones
    // neither settled the request nor removed its listener.
    answer(win, ORIGIN, right)
    expect(await result).toEqual({ ks_code: 'code-9' })
  })

  it.each([
    ['the page reports a cancel', (s: ReturnType<typeof start>) => answer(withWindow(s.frame()), ORIGIN, { source: KWAI_AUTH_SOURCE, state: 'state-1', ks_code: null })],
    ['the page sends an empty code', (s: ReturnType<typeof start>) => answer(withWindow(s.frame()), ORIGIN, { source: KWAI_AUTH_SOURCE, state: 'state-1', ks_code: '' })],
    ['its close button is tapped', (s: ReturnType<typeof start>) => s.sheet()!.querySelector('button')!.click()],
  ])('resolves with no code when %s', async (_, act) => {
    // All three ways end in the same finish(null), so the caller sees the key ks_code with null
    // and never an empty string.
    const s = start()
    act(s)
    expect(await s.result).toEqual({ ks_code: null })
    expect(s.sheet()).toBeNull()
  })

  it('is abandoned by its signal, also one aborted before it started', async () => {
    const abandon = new AbortController()
    const s = start({ signal: abandon.signal })
    abandon.abort()
    expect(await s.result).toEqual({ ks_code: null })
    expect(s.sheet()).toBeNull()
    // Here the sheet is built first and removed again in the same synchronous run, because the
    // aborted flag is read only after the listeners are set.
    const early = start({ signal: AbortSignal.abort() })
    expect(await early.result).toEqual({ ks_code: null })
    expect(document.querySelectorAll('.kwai-consent')).toHaveLength(0)
  })

  it('a second request replaces the first, which gets no code', async () => {
    // Both requests must go through one instance, since the running consent is remembered per
    // WebKwai object.
    const kwai = new WebKwai({ openHost: HOST, appId: 'a', newState: randomState })
    const first = kwai.auth()
    const second = kwai.auth()
    expect(await first).toEqual({ ks_code: null })
    expect(document.querySelectorAll('.kwai-consent')).toHaveLength(1)
    // The first request's clean-up must not touch its successor: one sheet remains and the second
    // promise is still waiting.
    expect(await settled(second)).toBe(false)
  })

  it('makes a new 32-hex-digit state each time and a clean address', () => {
    const a = randomState()
    // 16 random bytes give two digits each; without the zero padding a byte such as 5 would give
    // "5" instead of "05" and shorten the state.
    expect(a).toMatch(/^[0-9a-f]{32}$/)
    expect(randomState()).not.toBe(a)
    // The trailing slash of the host is dropped before the path is added, and the query encoding
    // turns the space into + and the & into %26, so the state cannot split into a second
    // parameter.
    expect(consentPageAddress('http://h/kuaishou/', 'id 1', 's&t')).toBe('http://h/kuaishou/oauth2/authorize?app_id=id+1&state=s%26t')
  })
})
