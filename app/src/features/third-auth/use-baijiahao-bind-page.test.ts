/*
 * Runs the Baijiahao bind controller against a locally started publish server, with recording
 * fakes for the web view, toast and logger. A test calls `open`, which signs a user in, builds the
 * controller inside an effect scope and waits for the first load to end. It then plays the Baidu
 * page by posting bridge messages to the fake view, and checks the toasts, closes and views that
 * follow. The server is shared by the tests, while the fakes are made anew on every `open`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { effectScope } from 'vue'
import type { ApiClient } from '../../net/api-client'
import { ApiException, type ApiResponse } from '../../net/api-response'
import { RecordingLogger } from '../../testing/api-client-fixtures'
import { recordingToast } from '../../testing/fake-services'
import { FakeWebViewPort } from '../../testing/fake-web-ports'
import { startPublishServer, type PublishServer } from '../../testing/publish-server'
import { until } from '../../testing/until'
import { LoadState } from '../../ui/load-state'
import { fetchBaijiahaoAccounts } from './api'
import { useBaijiahaoBindPage } from './use-baijiahao-bind-page'

let server: PublishServer
beforeAll(async () => {
  server = await startPublishServer()
})
// The `?.` covers a start that failed and left `server` unset, so the first error is not buried
// under a second one.
afterAll(() => server?.close())


type Api = Pick<ApiClient, 'get' | 'post'>

/**
 * `apiOf` wraps the real client, so a test can fail, fake or delay one call and leave the rest to
 * the server.
 */
async function open(apiOf: (real: Api) => Api = (real) => real) {
  const user = await server.signedIn()
  const api = apiOf(user.api)
  const webView = new FakeWebViewPort()
  const toast = recordingToast()
  const logger = new RecordingLogger()
  let closed = 0
  // The scope takes the place of the page's component: stopping it runs the controller's dispose
  // handlers, which is how a test leaves the page.
  const scope = effectScope()
  const page = scope.run(() =>
    useBaijiahaoBindPage({
      api,
      webView,
      toast,
      logger,
      bridge: {
        channel: 'PelumoBridge',
        user: { profile: () => null, token: () => user.token, device: () => null, baseUrl: server.insideUrl },
      },
      // Closing is only counted and does not stop the scope, so a second, unwanted close would
      // show up in the count.
      close: () => void closed++,
    }),
  )!
  // The controller starts its first load by itself after clearing the cookies; success, empty and
  // error all end this wait.
  await until(() => page.loadState.value !== LoadState.loading)
  return { user, api, webView, toast, logger, page, scope, closes: () => closed }
}

/** A code from the Baidu page for the state of the address the backend handed out. */
async function baiduCode(authUrl: string, phone: string): Promise<string> {
  const state = new URL(authUrl).searchParams.get('state') ?? ''
  return (await server.standins.call<{ code: string }>('POST', '/baidu/code', { state, phone })).code
}

describe('BaijiahaoBindPage controller', () => {
  it('clears the cookies, then loads the backend’s Baidu page in a white web view with the bridge', async () => {
    const s = await open()
    expect(s.page.loadState.value).toBe(LoadState.success)
    const view = s.webView.last!
    // The order matters: cookies cleared after the load could still have let an earlier Baidu
    // sign-in into this page.
    expect(s.webView.events).toEqual(['clearCookies', `load ${s.page.authUrl.value}`])
    expect(s.page.authUrl.value).toMatch(/\/baidu\/oauth\/authorize\?/)
    expect(view.options).toEqual({ background: '#ffffff', title: '百家号授权', onClosed: expect.any(Function) })
    expect(view.channel?.name).toBe('PelumoBridge')
    // A view above the app that the user closes (Android's) closes the page with it.
    view.options?.onClosed?.()
    expect(s.closes()).toBe(1)
    view.finish()
    // The logged address stops before the "?", which keeps the query and its state out of the log.
    expect(s.logger.infos).toEqual(['Page loaded: ' + s.page.authUrl.value.split('?')[0]])
  })

  it('the page asks for the user and gets the token over the bridge', async () => {
    const s = await open()
    s.webView.last!.post('tormix://getUserInfo?cb=onPelumoUserInfo')
    // `open` gives the bridge a null profile, and the reply still carries a uid, as empty text.
    expect(s.webView.last!.replies).toEqual([
      ['onPelumoUserInfo', expect.objectContaining({ token: s.user.token, uid: '', baseUrl: server.insideUrl })],
    ])
  })

  it('binds the code the page reports, says 恭喜您已经授权成功 and closes; the account is then listed', async () => {
    const s = await open()
    s.webView.last!.post(`tormix://authComplete?code=${encodeURIComponent(await baiduCode(s.page.authUrl.value, s.user.phone))}`)
    // The controller closes as its last step, after the bind call and the toast, so waiting for
    // the close is enough for both checks below.
    await until(() => s.closes() > 0)
    expect(s.toast.shown).toEqual([['success', '恭喜您已经授权成功']])
    expect(await fetchBaijiahaoAccounts(s.user.api)).toHaveLength(1)
  })

  it('a refused code shows the backend’s text alone and closes all the same', async () => {
    const s = await open()
    s.webView.last!.post('tormix://authComplete?code=not-a-code')
    await until(() => s.closes() > 0)
    expect(s.toast.shown).toHaveLength(1)
    expect(s.toast.shown[0][0]).toBe('error')
    // Kuaishou's binding puts 授权失败 before the text; this page shows the failure text bare.
    expect(s.toast.shown[0][1]).not.toMatch(/^授权失败/)
    expect(s.closes()).toBe(1)
  })

  it('"close" from the page closes it without binding', async () => {
    const s = await open()
    s.webView.last!.post('tormix://close?')
    // No wait is needed: the message reaches the host's close within the post itself.
    expect(s.closes()).toBe(1)
    expect(s.toast.shown).toEqual([])
  })

  it('an empty address shows the empty view and loads nothing', async () => {
    // The reply resolves rather than rejects, so the controller takes its empty branch, which
    // returns before a web view is created.
    const s = await open((real) => ({ get: real.get.bind(real), post: async (): Promise<ApiResponse> => ({ code: -1, message: '', data: { auth_url: '' } }) }))
    expect(s.page.loadState.value).toBe(LoadState.empty)
    expect(s.webView.views).toEqual([])
  })

  it('a failed address call shows the error view, logs and toasts it; retry makes a new web view', async () => {
    let fail = true
    const s = await open((real) => ({
      get: real.get.bind(real),
      // `fail` is read at each call, so flipping it later lets the retry through the same client.
      post: (path, body) => (fail ? Promise.reject(new ApiException('网络异常，请检查网络连接', null)) : real.post(path, body)),
    }))
    expect(s.page.loadState.value).toBe(LoadState.error)
    expect(s.logger.errors).toEqual(['加载授权地址失败: 网络异常，请检查网络连接'])
    expect(s.toast.shown).toEqual([['error', '加载失败: 网络异常，请检查网络连接']])
    fail = false
    await s.page.loadAuthUrl()
    expect(s.page.loadState.value).toBe(LoadState.success)
    // The failed attempt made no view. The two loads after it make one each, and this second one
    // closes the view of the first.
    await s.page.loadAuthUrl()
    expect(s.webView.views).toHaveLength(2)
    expect(s.webView.views[0].closed).toBe(true)
    expect(s.webView.views[1].closed).toBe(false)
  })

  it('on closing clears the cache and unloads the page; a bind finishing afterwards changes nothing', async () => {
    let release!: () => void
    const s = await open((real) => ({
      get: real.get.bind(real),
      post: async (path, body) => {
        // Holds back just the bind request; the address call passes straight through, so the page
        // still opens normally.
        if (path.endsWith('bjh/bind')) await new Promise<void>((r) => (release = r))
        return real.post(path, body)
      },
    }))
    const view = s.webView.last!
    view.post('tormix://authComplete?code=x')
    // `release` is set only once the bind request has begun, so the scope is stopped in the middle
    // of that request.
    await until(() => release !== undefined)
    s.scope.stop()
    expect(view.cacheCleared).toBe(1)
    expect(view.closed).toBe(true)
    release()
    // Gives the released request time to be answered. Whichever way it ends, the controller would
    // toast and close if the page still counted as shown.
    await new Promise((r) => setTimeout(r, 50))
    expect(s.toast.shown).toEqual([])
    expect(s.closes()).toBe(0)
  })
})
