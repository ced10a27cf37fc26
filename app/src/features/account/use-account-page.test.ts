/*
 * Runs the account page's controller against a local publish server with the real client, storage
 * and login state, while the router, toast and dialog answer are faked. open() signs a user in on
 * the server, gives the token to a phone built by phone(), and creates the page in an effect scope
 * that afterEach stops. The tests then choose an answer to the closing dialog and check what
 * follows on the screen, in the phone's store and on the server. One server serves the whole file,
 * so each test signs in its own user.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { effectScope, type Component, type EffectScope } from 'vue'
import { AppStorage } from '../../core/app-storage'
import { defineLoginState } from '../../core/login-state'
import { ApiException } from '../../net/api-response'
import { makeClient } from '../../testing/api-client-fixtures'
import { recordingToast } from '../../testing/fake-services'
import { MemoryBoxPort } from '../../testing/memory-ports'
import { startPublishServer, type PublishServer } from '../../testing/publish-server'
import { accountPaths } from './account-api'
import { useAccountPage } from './use-account-page'

let server: PublishServer
let scope: EffectScope | undefined
beforeAll(async () => {
  server = await startPublishServer()
})
afterAll(() => server?.close())
afterEach(() => scope?.stop())

/**
 * Only its identity matters: the tests check that this very component was handed to the router.
 */
const ClosingDialog: Component = { render: () => null }

/** A signed-in phone of that user: the token in its store, the real client reading it. */
async function phone(token: string) {
  const storage = new AppStorage(new MemoryBoxPort())
  await storage.open()
  await storage.put('token', token)
  // getToken reads the store afresh whenever it is called, so a token removed by signing out is no
  // longer sent.
  const { client } = makeClient(server.insideUrl, { getToken: () => storage.get('token', 'string') as string | undefined })
  // Each phone has its own state.
  setActivePinia(createPinia())
  const loginState = defineLoginState({ storage, api: client })()
  await loginState.restore()
  await loginState.refreshProfile()
  return { storage, client, loginState }
}

/**
 * `answer` is what the closing dialog gives back: true confirms, false is the cancel button,
 * undefined a tap outside. `api` replaces only the calls the page makes itself; the login state
 * keeps the phone's real client.
 */
async function open(answer: boolean | undefined, api?: Parameters<typeof useAccountPage>[0]['api']) {
  const user = await server.signedIn()
  const device = await phone(user.token)
  const toast = recordingToast()
  const pushed: string[] = []
  const went: string[] = []
  const dialogs: Component[] = []
  const router = {
    push: async (l: string) => void pushed.push(l),
    go: (l: string) => void went.push(l),
    // The dialog is recorded and answered in the same step, so closeForGood never waits for a
    // user.
    openDialog: async <T,>(c: Component) => (dialogs.push(c), answer as T | undefined),
  }
  scope = effectScope()
  const page = scope.run(() => useAccountPage({ api: api ?? device.client, loginState: device.loginState, router, toast, closingDialog: ClosingDialog }))!
  return { user, device, toast, pushed, went, dialogs, page }
}

describe('account page', () => {
  it('the first two rows lead to verification and the bank card', async () => {
    const s = await open(false)
    for (const row of s.page.rows) s.page.open(row.route)
    expect(s.pushed).toEqual(['/identity-verification', '/add-bank-card'])
  })

  it.each([
    ['"取消"', false],
    ['a tap outside', undefined],
  ])('%s only closes the dialog', async (_what, answer) => {
    const s = await open(answer)
    await s.page.closeForGood()
    expect(s.dialogs).toEqual([ClosingDialog])
    expect(s.toast.shown).toEqual([])
    expect(s.went).toEqual([])
    expect(s.device.storage.get('token', 'string')).toBe(s.user.token)
    // The sign-in has to survive on the server too, not just in the store: an authenticated call
    // still answers with -1, the success code.
    expect((await s.device.client.get(`/zentaro/pruvo/user/base.info`)).code).toBe(-1)
  })

  it('closing signs this phone out, clears the store and ends every other sign-in of the account', async () => {
    const s = await open(true)
    // A second phone with the same token but its own store. Closing on the first phone cannot
    // clear that store, so this one goes on sending the token.
    const other = await phone(s.user.token)
    await s.page.closeForGood()
    expect(s.toast.shown).toEqual([['success', '注销成功']])
    expect(s.went).toEqual(['/login'])
    for (const key of ['token', 'user', 'selected_identity']) expect(s.device.storage.get(key, 'string')).toBeUndefined()
    expect(s.device.loginState.signedIn).toBe(false)
    // The rejection is turned into a value so that its class and code can both be checked. If the
    // call succeeded, the response would land here and fail the instance check.
    const refused = await other.client.get(`/zentaro/pruvo/user/base.info`).catch((e: unknown) => e)
    expect(refused).toBeInstanceOf(ApiException)
    expect((refused as ApiException).code).toBe(401)
  })

  it('a refusal shows its message and keeps the sign-in stored', async () => {
    const failing = {
      get: () => Promise.reject(new Error('unused')),
      // Only the unregister path is refused with a backend message. A post to another path fails
      // with a plain Error, which would show the fallback text and so fail the toast check.
      post: (path: string) => Promise.reject(path === accountPaths.unregister ? new ApiException('账户有未完成的提现', 3) : new Error(path)),
    }
    const s = await open(true, failing)
    await s.page.closeForGood()
    expect(s.toast.shown).toEqual([['error', '账户有未完成的提现']])
    expect(s.went).toEqual([])
    // closeAccount throws before logout is reached, so neither the store nor the login state may
    // change.
    expect(s.device.storage.get('token', 'string')).toBe(s.user.token)
    expect(s.device.loginState.signedIn).toBe(true)
  })

  it('a failure of another kind shows "注销失败"', async () => {
    // A TypeError carries no message meant for the user, so its "offline" must not reach the
    // toast.
    const s = await open(true, { get: () => Promise.reject(new Error('x')), post: () => Promise.reject(new TypeError('offline')) })
    await s.page.closeForGood()
    expect(s.toast.shown).toEqual([['error', '注销失败']])
  })
})
