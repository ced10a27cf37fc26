/*
 * Tests the account page controller against a real AppRouter, AppStorage and login state, with
 * only the edges replaced: an in-memory box, a recording toast, a mocked clipboard and a stubbed
 * invite service. Each test calls start, which seeds the storage, restores the login state from it
 * and runs useMinePage inside an effect scope. Stopping that scope plays the part of closing the
 * page while a request or dialog is still open. Results are read from the page's refs, the router
 * stack, the shown toasts and the stored keys.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { effectScope, type Component, type EffectScope } from 'vue'
import { AppRouter } from '../../ui/router/app-router'
import { AppStorage } from '../../core/app-storage'
import { defineLoginState, type LoginState } from '../../core/login-state'
import { profileFromMap } from '../../core/user-profile'
import type { ApiClient } from '../../net/api-client'
import type { KeyValueBox, KeyValueBoxPort } from '../../platform/kv-box/definitions'
import { recordingToast } from '../../testing/fake-services'
import { ApiException } from '../../net/api-response'
import { InviteLinkMissingError, type InviteRecord } from './account-api'
import { identityLabel, useMinePage } from './use-mine-page'

/**
 * Renders nothing, because the tests look at the router's entries and not at markup.
 */
const Blank: Component = { render: () => null }

/**
 * Every box opened here shares the one map, so a test can look through data at exactly what is
 * left in the store.
 */
class MemoryBoxPort implements KeyValueBoxPort {
  readonly data = new Map<string, unknown>()
  /**
   * Turned on in the middle of a test to make each delete reject, which is how a failing sign-out
   * is produced.
   */
  failDeletes = false
  async openBox(): Promise<KeyValueBox> {
    const data = this.data
    return {
      get: (key) => data.get(key),
      put: async (key, value) => void data.set(key, value),
      delete: async (key) => {
        if (this.failDeletes) throw new Error('disk full')
        data.delete(key)
      },
    }
  }
  async closeAll() {}
}

let scope: EffectScope | undefined

// Login state lives in a Pinia store, so a fresh Pinia keeps one test's user from leaking into the
// next.
beforeEach(() => {
  setActivePinia(createPinia())
})
afterEach(() => scope?.stop())

interface Setup {
  /**
   * Leaving it out gives the default user with uid 1, while null stores no profile at all; a
   * default parameter replaces only undefined.
   */
  profile?: Record<string, unknown> | null
  selected?: number
  routes?: string[]
  clipboardFails?: boolean
  invite?: () => Promise<InviteRecord>
  api?: Partial<ApiClient>
}

/**
 * Builds a signed-in page. The token, profile and selection must be in the storage before restore
 * is called, since that is where the login state gets them. The default invite link has spaces
 * around it and the default code holds a space and an "&", so that trimming and encoding have
 * something to act on.
 */
async function start({
  profile = { uid: 1 },
  selected,
  routes = [],
  clipboardFails = false,
  invite = async () => ({ code: 'AB 12&3', inviteUrl: ' https://i.example/r?c=1 ' }),
  api = {},
}: Setup = {}) {
  const port = new MemoryBoxPort()
  const storage = new AppStorage(port)
  await storage.open()
  await storage.put('token', 'tok')
  if (profile) await storage.put('user', profile)
  if (selected !== undefined) await storage.put('selected_identity', selected)
  const loginState: LoginState = defineLoginState({ storage, api: api as ApiClient })()
  await loginState.restore()

  const router = new AppRouter({
    routes: ['/home', '/login', ...routes].map((path) => ({ path, component: Blank })),
    errorPage: Blank,
  })
  // Leaves a single entry on the stack, so a later length of 1 means that nothing was pushed.
  router.go('/home')
  const toast = recordingToast()
  const clipboard = {
    writeText: vi.fn(async (_text: string) => {
      if (clipboardFails) throw new Error('denied')
    }),
  }
  // Stands in for the component that would own the page's watchers and computed values; afterEach
  // stops it, and some tests stop it earlier.
  scope = effectScope()
  const inviteCalls = { count: 0 }
  // Counts the call before starting it, so a call that rejects or never answers is counted too.
  const getMyCode = () => (inviteCalls.count++, invite())
  const page = scope.run(() => useMinePage({ loginState, router, toast, clipboard, invite: { getMyCode } }))!
  return { page, loginState, router, toast, clipboard, storage, port, inviteCalls }
}

describe('identity badge', () => {
  // The columns are the profile, the stored selection, the label, the identities on offer and
  // whether inviting is allowed. In the second row the stored 3 is not among [1, 2], so the
  // identity in effect becomes 2 and inviting is allowed. In the last row 7 is dropped, and the
  // empty list then counts as [1].
  it.each([
    ['no "identity"', { uid: 1 }, undefined, '推广者', [1], false],
    ['identities [1, 2] and a stored selection of 3', { uid: 1, identity: [1, 2] }, 3, '推客团长', [1, 2], true],
    ['the single identity 3', { uid: 1, identity: [3] }, undefined, '推客机构', [3], false],
    ['identities [2, 3] with the selection 2', { uid: 1, identity: [2, 3] }, 2, '推客团长', [2, 3], true],
    ['no identity in range', { uid: 1, identity: [7] }, undefined, '推广者', [1], false],
  ])('a profile with %s shows %s', async (_, profile, selected, label, menu, invite) => {
    const { page } = await start({ profile, selected })
    expect(identityLabel(page.identity.value)).toBe(label)
    expect(page.identities.value).toEqual(menu)
    expect(page.canInvite.value).toBe(invite)
  })

  it('without a profile counts as the promoter alone with uid 0', async () => {
    const { page } = await start({ profile: null })
    expect(page.identities.value).toEqual([1])
    expect(page.identity.value).toBe(1)
    expect(page.uidText.value).toBe('0')
  })

  // The stored 3 is not held, so the page starts on 2. The identity changes at once but the write
  // to storage finishes later, hence the waitFor.
  it('picking the promoter hides the invite chip and stores the choice', async () => {
    const { page, storage } = await start({ profile: { uid: 1, identity: [1, 2] }, selected: 3 })
    expect(page.canInvite.value).toBe(true)
    page.selectIdentity(1)
    expect(page.identity.value).toBe(1)
    expect(page.canInvite.value).toBe(false)
    await vi.waitFor(() => expect(storage.get('selected_identity', 'number')).toBe(1))
  })

  // With no stored selection, the change from [1] to [2, 3] moves the identity in effect from 1 to
  // 3, which shows that the computed values track the store and are not copied on opening.
  it('follows a profile that changes under it', async () => {
    const { page, loginState } = await start({ profile: { uid: 1, identity: [1] } })
    expect(page.canInvite.value).toBe(false)
    await loginState.saveProfile(profileFromMap({ uid: 1, identity: [2, 3], name: '团长' }))
    expect(page.identity.value).toBe(3)
    expect(page.identities.value).toEqual([2, 3])
    expect(page.nickname.value).toBe('团长')
  })
})

describe('header', () => {
  it('shows the placeholder nickname and its first character without an avatar', async () => {
    const { page } = await start({ profile: { uid: 5, name: '' } })
    expect(page.nickname.value).toBe('未设置昵称')
    expect(page.showAvatarPicture.value).toBe(false)
    expect(page.avatarLetter.value).toBe('未')
  })

  it('shows the avatar picture, and the nickname letter once it fails', async () => {
    // The first character lies outside the basic plane and takes two UTF-16 units, so indexing the
    // string directly would give half of it.
    const { page } = await start({ profile: { uid: 5, name: '𠮷祥', avatar: 'http://img.test/a.png' } })
    expect(page.showAvatarPicture.value).toBe(true)
    expect(page.avatarUrl.value).toBe('http://img.test/a.png')
    page.onAvatarError()
    expect(page.showAvatarPicture.value).toBe(false)
    expect(page.avatarLetter.value).toBe('𠮷')
  })

  it.each([
    [false, ['success', 'ID已复制']],
    [true, ['error', '复制失败']],
  ] as const)('copies the uid as decimal text (clipboard failing: %s)', async (clipboardFails, toastShown) => {
    // The uid is given as a string here and as a number elsewhere; both must end up as the same
    // plain text.
    const { page, clipboard, toast } = await start({ profile: { uid: '1024' }, clipboardFails })
    await page.copyUid()
    expect(clipboard.writeText).toHaveBeenCalledWith('1024')
    expect(toast.shown).toEqual([toastShown])
  })
})

describe('navigation', () => {
  // Only '/wallet' is registered. The service route is pushed all the same and counts as the third
  // entry, after '/home' and '/wallet'.
  it('menu rows and the service icon push their routes', async () => {
    const { page, router } = await start({ routes: ['/wallet'] })
    page.open('/wallet')
    expect(router.top?.path).toBe('/wallet')
    page.open('/customer-service')
    expect(router.stack.value).toHaveLength(3)
  })
})

describe('the invite chip', () => {
  const leader = { profile: { uid: 1, identity: [2] }, routes: ['/invite-poster'] }

  // The first tap is not awaited, so the second arrives while the loading flag is still set and
  // returns without a call. In the expected address the "&" of the code is %26; left bare it would
  // end the parameter, and the code would read back as "AB 12".
  it('fetches the code once however often it is tapped, then opens the poster with both values encoded', async () => {
    const { page, router, inviteCalls, toast } = await start(leader)
    const first = page.openInvite()
    expect(page.inviteLoading.value).toBe(true)
    void page.openInvite()
    await first
    expect(inviteCalls.count).toBe(1)
    expect(page.inviteLoading.value).toBe(false)
    expect(router.top?.path).toBe('/invite-poster?inviteUrl=https%3A%2F%2Fi.example%2Fr%3Fc%3D1&inviteCode=AB%2012%263')
    const query = Object.fromEntries(new URLSearchParams(router.top!.path.split('?')[1]))
    expect(query).toEqual({ inviteUrl: 'https://i.example/r?c=1', inviteCode: 'AB 12&3' })
    expect(toast.shown).toEqual([])
  })

  // The first two errors are types the page knows, so their own message appears as a warning; a
  // plain Error has its "boom" replaced by the fixed text.
  it.each([
    ['no invite link: a warning', () => Promise.reject(new InviteLinkMissingError()), ['warning', '获取邀请码失败']],
    ['a refusal: a warning with its message', () => Promise.reject(new ApiException('仅推客团长可邀请好友', 1)), ['warning', '仅推客团长可邀请好友']],
    ['anything else: an error', () => Promise.reject(new Error('boom')), ['error', '获取邀请码失败']],
  ])('%s, and no navigation', async (_what, invite, shown) => {
    const { page, router, toast } = await start({ ...leader, invite })
    await page.openInvite()
    expect(toast.shown).toEqual([shown])
    expect(router.stack.value).toHaveLength(1)
    expect(page.inviteLoading.value).toBe(false)
  })

  it('a Mine page closed before the answer neither navigates nor shows anything', async () => {
    let answer: (r: InviteRecord) => void = () => {}
    // Keeps the promise's resolve function in answer. The tap calls getMyCode synchronously, so
    // answer is already set when the scope stops, and the reply surely arrives after the closing.
    const { page, router, toast } = await start({ ...leader, invite: () => new Promise((r) => (answer = r)) })
    const tap = page.openInvite()
    scope!.stop()
    answer({ code: 'C', inviteUrl: 'https://i.example/' })
    await tap
    expect(router.stack.value).toHaveLength(1)
    expect(toast.shown).toEqual([])
  })
})

describe('logout', () => {
  // Opens the logout dialog and hands back done without awaiting it here: that promise settles
  // only after the dialog is popped, so waiting inside this helper would hang the test. Reading
  // router.top right after the call relies on the dialog being pushed synchronously.
  async function askToLeave(setup: Setup = {}) {
    const started = await start({ profile: { uid: 1, identity: [1, 2] }, selected: 2, ...setup })
    const done = started.page.confirmLogout()
    const dialog = started.router.top!
    expect(dialog.kind).toBe('dialog')
    return { ...started, done, dialog }
  }

  it('asks first with the confirm dialog', async () => {
    const { dialog } = await askToLeave()
    expect(dialog.props).toMatchObject({
      title: '确认退出',
      message: '确定要退出登录吗？',
      buttons: [
        { text: '取消', color: '#999999' },
        { text: '确定', color: '#F44336' },
      ],
    })
  })

  // Popping the router with a value closes the dialog with that result. The values are taken from
  // the dialog's own props, so the test follows the buttons by position and not by what they
  // carry.
  it.each([
    ['"取消"', 0],
    ['a tap outside', 'dismiss'],
  ] as const)('%s keeps the user signed in', async (_, choice) => {
    const { dialog, router, done, loginState, storage } = await askToLeave()
    const props = dialog.props as { buttons: { value: unknown }[]; dismissValue: unknown }
    router.pop(choice === 'dismiss' ? props.dismissValue : props.buttons[choice].value)
    await done
    expect(loginState.signedIn).toBe(true)
    expect(storage.get('token', 'string')).toBe('tok')
    expect(router.top?.path).toBe('/home')
  })

  // The api is an empty object here, so the sign-out has to complete without any backend answer.
  // Token, profile and selection must all be gone from the box, and the selected identity falls
  // back from 2 to 1.
  it('"确定" signs out, leaves no sign-in in the store and goes to the login page', async () => {
    const { dialog, router, done, loginState, port } = await askToLeave()
    router.pop((dialog.props as { buttons: { value: unknown }[] }).buttons[1].value)
    await done
    expect(loginState.signedIn).toBe(false)
    expect(loginState.selectedIdentity).toBe(1)
    expect([...port.data.keys()]).toEqual([])
    expect(router.stack.value.map((e) => e.path)).toEqual(['/login'])
  })

  it('"确定" ends the token on the backend before the phone forgets it', async () => {
    const asked: unknown[] = []
    const post = vi.fn(async (path: string) => {
      // Records the token as stored at the moment of the call: 'tok' proves that the backend was
      // asked first, and the later undefined proves that it was then deleted. storageOf is
      // assigned further down, which works because the post happens only after the dialog is
      // confirmed.
      asked.push([path, storageOf().get('token', 'string')])
      return { code: -1, message: 'success', data: null }
    })
    const { dialog, router, done, storage, toast } = await askToLeave({ api: { post } as Partial<ApiClient> })
    const storageOf = () => storage
    router.pop((dialog.props as { buttons: { value: unknown }[] }).buttons[1].value)
    await done
    expect(asked).toEqual([['/zentaro/pruvo/user/logout', 'tok']])
    expect(storage.get('token', 'string')).toBeUndefined()
    expect(toast.shown).toEqual([])
    expect(router.stack.value.map((e) => e.path)).toEqual(['/login'])
  })

  it('a sign-out that fails says so and stays on the page', async () => {
    const { dialog, router, done, port, toast } = await askToLeave()
    // Set only once the dialog is open, so the deletes fail in the sign-out alone and not during
    // the setup.
    port.failDeletes = true
    router.pop((dialog.props as { buttons: { value: unknown }[] }).buttons[1].value)
    await done
    expect(toast.shown).toEqual([['error', '退出失败']])
    expect(router.top?.path).toBe('/home')
  })

  // The scope stops before the dialog is answered. Confirming must still end the sign-in, while
  // the stack keeps '/home' because the step after signOut no longer continues.
  it('signs out but does not navigate when the page closed meanwhile', async () => {
    const { dialog, router, done, loginState } = await askToLeave()
    scope!.stop()
    router.pop((dialog.props as { buttons: { value: unknown }[] }).buttons[1].value)
    await done
    expect(loginState.signedIn).toBe(false)
    expect(router.top?.path).toBe('/home')
  })
})
