/*
 * Drives the login state through its whole life: restoring it from disk, saving a profile,
 * choosing an identity, signing out, and the backend calls behind login and SMS codes. Real
 * AppStorage code runs over an in-memory box port, while a fake client replays canned answers and
 * records what was asked. Tests usually seed a disk or the replies, act on the state, then compare
 * three places: the state's own values, what storage answers, and what reached the disk. Restored
 * values appear only after restore has been called, since setup just opens the storage.
 */
import { createPinia, setActivePinia } from 'pinia'
import { describe, expect, it, vi } from 'vitest'
import type { ApiClient } from '../net/api-client'
import { ApiException, type ApiResponse } from '../net/api-response'
import { AppPreferences } from './app-preferences'
import { AppStorage } from './app-storage'
import { defineLoginState } from './login-state'
import { MemoryBoxPort, MemoryPreferencesPort, type BoxDisk } from '../testing/memory-ports'

/**
 * An Error given as a reply makes the call reject; anything else comes back as the data of a
 * successful response.
 */
type Reply = unknown | Error
/** Stands in for the backend client: canned data per path, every call recorded. */
class FakeApi {
  readonly calls: { method: string; path: string; body?: Record<string, unknown> }[] = []
  readonly replies = new Map<string, Reply>()
  /** Paths whose calls never answer; their abort signals are kept. */
  readonly hanging = new Set<string>()
  readonly signals: (AbortSignal | undefined)[] = []

  /**
   * Hanging paths are looked at first, then errors. A path without a reply succeeds with null
   * data, so a test need not prepare calls whose answer does not matter to it.
   */
  private answer(path: string): Promise<ApiResponse> {
    if (this.hanging.has(path)) return new Promise(() => {})
    const r = this.replies.get(path)
    if (r instanceof Error) return Promise.reject(r)
    return Promise.resolve({ code: -1, message: 'success', data: r ?? null })
  }
  get(path: string) {
    this.calls.push({ method: 'GET', path })
    return this.answer(path)
  }
  /**
   * A signal is recorded for each post, even when it is undefined, and none for a get, so
   * positions in signals count posts and not calls.
   */
  post(path: string, body: Record<string, unknown> = {}, options: { signal?: AbortSignal } = {}) {
    this.calls.push({ method: 'POST', path, body })
    this.signals.push(options.signal)
    return this.answer(path)
  }
}

const PROFILE_PATH = '/zentaro/pruvo/user/base.info'
const LOGIN_PATH = '/zentaro/pruvo/auth/phone.login'

/**
 * Each call makes a new Pinia, storage and client, so nothing but the disk passed in carries over.
 * Calling it a second time with the same disk is how a test restarts the app.
 */
async function setup(disk: BoxDisk = new Map()) {
  setActivePinia(createPinia())
  const port = new MemoryBoxPort(disk)
  const storage = new AppStorage(port)
  await storage.open()
  const api = new FakeApi()
  const resetUserData = vi.fn()
  // The cast is needed because the fake has just get and post, which are the client methods these
  // tests rely on.
  const state = defineLoginState({ storage, api: api as unknown as ApiClient, resetUserData })()
  return { state, storage, port, api, resetUserData }
}

/** A disk as a previous run of the app left it. */
async function diskWith(values: Record<string, unknown>): Promise<BoxDisk> {
  const port = new MemoryBoxPort()
  const storage = new AppStorage(port)
  await storage.open()
  // Writing through AppStorage puts the values in the same box that the state will read. Values of
  // a wrong type go in as well, because put does not check them.
  for (const [k, v] of Object.entries(values)) await storage.put(k, v)
  return port.disk
}

/**
 * This is the stored and backend form, with kel_uid, while the profile in memory uses kelUid. The
 * identity is left untyped so that tests can pass lists with values out of range.
 */
const user = (identity: unknown) => ({ uid: 9, kel_uid: 10, phone: '13800000000', name: '小明', avatar: null, identity })

describe('restore', () => {
  it('a fresh install stays signed out with the initial values', async () => {
    const { state } = await setup()
    await state.restore()
    expect([state.signedIn, state.profile, state.selectedIdentity]).toEqual([false, null, 1])
  })

  // The token 42 makes the typed read throw a StorageTypeError, yet restore has to resolve and
  // treat the user as signed out.
  it.each([
    ['an empty token', false, { token: '' }],
    ['a token', true, { token: 't' }],
    ['a token of the wrong type', false, { token: 42 }],
  ])('with %s signedIn is %s', async (_label, signedIn, values) => {
    const { state } = await setup(await diskWith(values))
    await state.restore()
    expect(state.signedIn).toBe(signedIn)
  })

  // Identities run from 1 to 3. A stored 7 is ignored, so the largest of [1, 3] is taken, which is
  // 3; the list [9] has nothing in range, so the initial 1 stays.
  it.each([
    ['a stored selection in range wins over the profile', { user: user([2, 3]), selected_identity: 1 }, 1],
    ['without a selection the largest held identity is taken', { user: user([1, 2]) }, 2],
    ['a selection out of range is ignored', { user: user([1, 3]), selected_identity: 7 }, 3],
    ['an empty identity list keeps 1', { user: user([9]) }, 1],
  ])('%s', async (_label, values, selected) => {
    const { state, port } = await setup(await diskWith({ token: 't', ...values }))
    await state.restore()
    expect(state.selectedIdentity).toBe(selected)
    // The derived value is not stored.
    expect(port.stored('app_storage', 'selected_identity')).toBe((values as { selected_identity?: number }).selected_identity)
  })

  it('builds the profile leniently from an odd stored map', async () => {
    // Each bad member falls back by itself: the uid 'x' becomes 0, an identity that is no list
    // becomes [1], and missing members get their empty values.
    const { state } = await setup(await diskWith({ user: { uid: 'x', identity: '2' } }))
    await state.restore()
    expect(state.profile).toEqual({ uid: 0, kelUid: 0, phone: '', name: null, avatar: null, identity: [1] })
  })
})

describe('saveProfile and selectIdentity', () => {
  // Restore and saveProfile differ here. Restore lets the stored 1 win although [2, 3] lacks it,
  // while saveProfile replaces a selection the profile does not hold with the largest one held.
  it('[2, 3] restored with selection 1 becomes 3 on the next saveProfile, and 3 is stored', async () => {
    const { state, port } = await setup(await diskWith({ token: 't', user: user([2, 3]), selected_identity: 1 }))
    await state.restore()
    await state.saveProfile({ uid: 9, kelUid: 10, phone: '138', name: null, avatar: null, identity: [2, 3] })
    expect(state.selectedIdentity).toBe(3)
    // The selection is stored without being awaited, so the disk is polled until the value
    // arrives.
    await vi.waitFor(() => expect(port.stored('app_storage', 'selected_identity')).toBe(3))
  })

  it('waits for the profile write before publishing it', async () => {
    const { state, port } = await setup()
    // With the gate closed the profile write cannot finish, so the state must still show no
    // profile and no sign-in after the next microtask.
    port.gate.close()
    const saving = state.saveProfile({ uid: 1, kelUid: 2, phone: '138', name: null, avatar: null, identity: [1] })
    await Promise.resolve()
    expect([state.profile, state.signedIn]).toEqual([null, false])
    port.gate.open()
    await saving
    expect(state.profile?.uid).toBe(1)
    // No token was stored in this test, so saving a profile is enough by itself to set signedIn.
    expect(state.signedIn).toBe(true)
    expect(port.stored('app_storage', 'user')).toEqual({ uid: 1, kel_uid: 2, phone: '138', name: null, avatar: null, identity: [1] })
  })

  it('only out-of-range identities (an empty list) leave the selection alone', async () => {
    const { state, port } = await setup()
    // The value 2 differs from the initial 1, so a reset to the default would show up below.
    state.selectIdentity(2)
    await state.saveProfile({ uid: 1, kelUid: 0, phone: '', name: null, avatar: null, identity: [] })
    expect(state.selectedIdentity).toBe(2)
    await vi.waitFor(() => expect(port.stored('app_storage', 'selected_identity')).toBe(2))
  })

  it('selectIdentity stores a value in range without waiting, and ignores others', async () => {
    const { state, storage, port } = await setup()
    port.gate.close()
    state.selectIdentity(3)
    expect(state.selectedIdentity).toBe(3)
    // Storage already answers 3 although the gate is closed, because the box changes its memory
    // before the disk.
    expect(storage.get('selected_identity', 'number')).toBe(3)
    port.gate.open()
    // 4, 0 and -1 lie outside 1 to 3; 2.5 lies inside but is not a whole number.
    for (const v of [4, 0, -1, 2.5]) state.selectIdentity(v)
    expect(state.selectedIdentity).toBe(3)
    await vi.waitFor(() => expect(port.stored('app_storage', 'selected_identity')).toBe(3))
  })
})

describe('logout', () => {
  it('removes the three keys, resets the values and the user data, and keeps privacy_accepted', async () => {
    // The consent flag lives in a preferences store of its own, apart from the box that holds the
    // sign-in, so logging out must not reach it.
    const prefsPort = new MemoryPreferencesPort()
    const prefs = await AppPreferences.load(prefsPort)
    await prefs.setBool('privacy_accepted', true)
    const { state, storage, resetUserData } = await setup(await diskWith({ token: 't', user: user([1, 2, 3]) }))
    await state.restore()
    state.selectIdentity(3)
    await state.logout()
    // The type passed does not matter for a deleted key, as get returns undefined before checking
    // it. A profile left behind would throw here instead.
    expect(['token', 'user', 'selected_identity'].map((k) => storage.get(k, 'string' as never))).toEqual([undefined, undefined, undefined])
    expect([state.signedIn, state.profile, state.selectedIdentity]).toEqual([false, null, 1])
    expect(resetUserData).toHaveBeenCalledOnce()
    expect(prefs.getBool('privacy_accepted')).toBe(true)
    expect(prefsPort.values.get('privacy_accepted')).toBe('true')
  })

  it('a failing delete still ends the session in memory, and reaches the caller', async () => {
    const { state, port, storage } = await setup(await diskWith({ token: 't' }))
    await state.restore()
    // Set after restore, so that the deletes of the logout are what fails. The caller gets the
    // error, but the memory of both the state and the box has already let go of the token.
    port.failWrites = true
    await expect(state.logout()).rejects.toThrow('disk full')
    expect(state.signedIn).toBe(false)
    expect(storage.get('token', 'string')).toBeUndefined()
  })
})

describe('signing out', () => {
  const LOGOUT = '/zentaro/pruvo/user/logout'

  // The first row has no reply and so succeeds with null data; the others reject with a backend
  // code, without a code, and with an error that is no ApiException.
  it.each([
    ['the backend ends the token', undefined],
    ['the backend refuses', new ApiException('服务器繁忙，请稍后再试', 500)],
    ['the network is down', new ApiException('网络连接失败')],
    ['the backend has no such endpoint', new Error('Request failed with status code 404')],
  ])('asks the backend with the token still held, then signs out locally whatever the answer: %s', async (_label, reply) => {
    const { state, storage, api } = await setup(await diskWith({ token: 't', user: user([1]) }))
    await state.restore()
    api.replies.set(LOGOUT, reply)
    const tokenWhenAsked: unknown[] = []
    const post = api.post.bind(api)
    // Wraps post to note which token storage holds at the moment of the request. Were the local
    // sign-out to run first, the noted value would be undefined.
    api.post = (path, body, options) => (tokenWhenAsked.push(storage.get('token', 'string')), post(path, body, options))
    await state.signOut()
    expect(api.calls.map((c) => c.path)).toEqual([LOGOUT])
    expect(tokenWhenAsked).toEqual(['t'])
    expect(storage.get('token', 'string')).toBeUndefined()
    expect([state.signedIn, state.profile]).toEqual([false, null])
  })

  it('waits at most about 3 s for an answer that does not come, then gives the request up', async () => {
    // The fake clock lets the wait pass without real time; the finally block brings the real clock
    // back even when an expectation fails, so later tests are not affected.
    vi.useFakeTimers()
    try {
      const { state, api } = await setup(await diskWith({ token: 't' }))
      await state.restore()
      api.hanging.add(LOGOUT)
      let done = false
      // Not awaited here, because the promise settles only once the clock has been moved by hand.
      const out = state.signOut().then(() => (done = true))
      await vi.advanceTimersByTimeAsync(2900)
      // At 2900 ms the user is still signed in: the local sign-out waits for the answer or the
      // limit. The next 200 ms bring the clock to 3100 ms, past the limit of about 3 s.
      expect([done, state.signedIn]).toEqual([false, true])
      await vi.advanceTimersByTimeAsync(200)
      await out
      expect(state.signedIn).toBe(false)
      // The logout request is the first post, so its signal is at index 0; giving up has to abort
      // the request and not just stop waiting for it.
      expect(api.signals[0]?.aborted).toBe(true)
    } finally {
      vi.useRealTimers()
    }
  })

  it('without a token asks nothing', async () => {
    const { state, api } = await setup()
    await state.restore()
    await state.signOut()
    expect(api.calls).toEqual([])
  })
})

describe('backend operations', () => {
  it('login stores the token, signs in, then loads and saves the profile', async () => {
    const { state, api, port } = await setup()
    api.replies.set(LOGIN_PATH, { token: 'tok-1' })
    // The initial selection 1 is not in [2, 3], so saving this profile moves it to 3.
    api.replies.set(PROFILE_PATH, user([2, 3]))
    await expect(state.login('13800000000', '123456', 'INV1')).resolves.toBe(true)
    expect(api.calls.map((c) => [c.method, c.path, c.body])).toEqual([
      ['POST', LOGIN_PATH, { phone: '13800000000', sms_code: '123456', icode: 'INV1' }],
      ['GET', PROFILE_PATH, undefined],
    ])
    expect(port.stored('app_storage', 'token')).toBe('tok-1')
    expect([state.signedIn, state.profile?.uid, state.selectedIdentity]).toEqual([true, 9, 3])
  })

  it('the identity worked as after sign-in is stored and comes back after a restart', async () => {
    const { state, api, port } = await setup()
    api.replies.set(LOGIN_PATH, { token: 'tok-1' })
    api.replies.set(PROFILE_PATH, user([1, 2]))
    await state.login('13800000000', '123456')
    // The list [1, 2] holds the current 1, so it stays; the largest value is taken only when the
    // selection is not held.
    expect(state.selectedIdentity).toBe(1)
    // Storing the unchanged 1 matters: without it, the restart below would derive 2 from the
    // profile's [1, 2].
    await vi.waitFor(() => expect(port.stored('app_storage', 'selected_identity')).toBe(1))

    const restarted = await setup(port.disk)
    await restarted.state.restore()
    expect(restarted.state.selectedIdentity).toBe(1)
  })

  it.each([
    ['no invite', undefined],
    ['a null invite', null],
    ['an empty invite', ''],
  ])('login sends no icode with %s', async (_label, invite) => {
    const { state, api } = await setup()
    // The profile path has no reply, so that request gives null data, and login must still
    // resolve.
    api.replies.set(LOGIN_PATH, { token: 't' })
    await state.login('13800000000', '1', invite)
    expect(api.calls[0].body).toEqual({ phone: '13800000000', sms_code: '1' })
  })

  it.each([
    ['without a token', {}],
    ['with an empty token', { token: '' }],
    ['with a null token', { token: null }],
    ['with data that is no map', 'ok'],
  ])('login %s gives false and stores nothing', async (_label, data) => {
    const { state, api, port } = await setup()
    api.replies.set(LOGIN_PATH, data)
    await expect(state.login('13800000000', '1')).resolves.toBe(false)
    // The box may have no entry on the disk before its first write, hence the fallback to 0.
    expect(port.disk.get('app_storage')?.size ?? 0).toBe(0)
    expect(state.signedIn).toBe(false)
    // The login call stands alone, so no profile was requested without a usable token.
    expect(api.calls).toHaveLength(1)
  })

  // The token is stored before the profile is requested, and a failure there does not undo it:
  // login rejects, but the session remains and the profile can be loaded later.
  it('a failing profile request after login leaves the token stored and the user signed in', async () => {
    const { state, api, port } = await setup()
    api.replies.set(LOGIN_PATH, { token: 'tok' })
    api.replies.set(PROFILE_PATH, new ApiException('网络异常，请检查网络连接'))
    await expect(state.login('13800000000', '1')).rejects.toThrow('网络异常，请检查网络连接')
    expect(port.stored('app_storage', 'token')).toBe('tok')
    expect([state.signedIn, state.profile]).toEqual([true, null])
  })

  it('refreshProfile builds the profile leniently and returns it', async () => {
    const { state, api } = await setup()
    // The text '12' becomes the number 12, ' 139 ' is trimmed, and the missing kel_uid becomes 0.
    // As [2] does not hold the initial 1, the selection moves to 2.
    api.replies.set(PROFILE_PATH, { uid: '12', phone: ' 139 ', identity: [2] })
    const p = await state.refreshProfile()
    expect(p).toEqual({ uid: 12, kelUid: 0, phone: '139', name: null, avatar: null, identity: [2] })
    expect([state.profile, state.selectedIdentity]).toEqual([p, 2])
  })

  it('sendSmsCode asks for the secret, then sends the code with it', async () => {
    const { state, api } = await setup()
    api.replies.set('/zentaro/pruvo/sms/secret', { secret: 's3' })
    await state.sendSmsCode('13800000000')
    await state.sendSmsCode('13800000000', 'CERTIFY')
    // Each send fetches its own secret, so two sends make four calls, and the usage goes along
    // with both steps, LOGIN being the default.
    expect(api.calls.map((c) => [c.path, c.body])).toEqual([
      ['/zentaro/pruvo/sms/secret', { phone: '13800000000', usage: 'LOGIN' }],
      ['/zentaro/pruvo/sms/send.code', { phone: '13800000000', secret: 's3', usage: 'LOGIN' }],
      ['/zentaro/pruvo/sms/secret', { phone: '13800000000', usage: 'CERTIFY' }],
      ['/zentaro/pruvo/sms/send.code', { phone: '13800000000', secret: 's3', usage: 'CERTIFY' }],
    ])
  })

  it('sendSmsCode sends an empty secret when none came, and raises a failing step', async () => {
    const { state, api } = await setup()
    await state.sendSmsCode('13800000000')
    expect(api.calls[1].body).toMatchObject({ secret: '' })
    // The secret step still succeeds here, so the rejection comes from the second step and must
    // keep its message and code.
    api.replies.set('/zentaro/pruvo/sms/send.code', new ApiException('发送太频繁', 1002))
    await expect(state.sendSmsCode('13800000000')).rejects.toMatchObject({ message: '发送太频繁', code: 1002 })
  })

  // Just the boolean true counts as registered; 'true' and 1 give false, and the undefined row
  // stands for an answer without the member.
  it.each([
    [true, true],
    [false, false],
    ['true', false],
    [1, false],
    [undefined, false],
  ])('checkRegistered with is_register %j gives %s', async (value, expected) => {
    const { state, api } = await setup()
    api.replies.set('/zentaro/pruvo/auth/check.register', value === undefined ? {} : { is_register: value })
    await expect(state.checkRegistered('13800000000')).resolves.toBe(expected)
    expect(api.calls[0].body).toEqual({ phone: '13800000000' })
  })
})
