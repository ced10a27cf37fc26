import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { effectScope, type Component, type EffectScope } from 'vue'
import { AppRouter } from '../../ui/router/app-router'
import type { ToastKind } from '../../ui/toast'
import { AppStorage } from '../../core/app-storage'
import { defineLoginState, type LoginState } from '../../core/login-state'
import { profileFromMap } from '../../core/user-profile'
import type { ApiClient } from '../../net/api-client'
import type { KeyValueBox, KeyValueBoxPort } from '../../platform/kv-box/definitions'
import { identityLabel, useMinePage } from './use-mine-page'

const Blank: Component = { render: () => null }

class MemoryBoxPort implements KeyValueBoxPort {
  readonly data = new Map<string, unknown>()
  async openBox(): Promise<KeyValueBox> {
    const data = this.data
    return {
      get: (key) => data.get(key),
      put: async (key, value) => void data.set(key, value),
      delete: async (key) => void data.delete(key),
    }
  }
  async closeAll() {}
}

class FakeToast {
  readonly shown: [ToastKind, string][] = []
  warning = (m: string) => void this.shown.push(['warning', m])
  error = (m: string) => void this.shown.push(['error', m])
  success = (m: string) => void this.shown.push(['success', m])
}

let scope: EffectScope | undefined

beforeEach(() => {
  setActivePinia(createPinia())
})
afterEach(() => scope?.stop())

interface Setup {
  profile?: Record<string, unknown> | null
  selected?: number
  routes?: string[]
  clipboardFails?: boolean
}

async function start({ profile = { uid: 1 }, selected, routes = [], clipboardFails = false }: Setup = {}) {
  const port = new MemoryBoxPort()
  const storage = new AppStorage(port)
  await storage.open()
  await storage.put('token', 'tok')
  if (profile) await storage.put('user', profile)
  if (selected !== undefined) await storage.put('selected_identity', selected)
  const loginState: LoginState = defineLoginState({ storage, api: {} as ApiClient })()
  await loginState.restore()

  const router = new AppRouter({
    routes: ['/home', '/login', ...routes].map((path) => ({ path, component: Blank })),
    errorPage: Blank,
  })
  router.go('/home')
  const toast = new FakeToast()
  const clipboard = {
    writeText: vi.fn(async (_text: string) => {
      if (clipboardFails) throw new Error('denied')
    }),
  }
  scope = effectScope()
  const page = scope.run(() => useMinePage({ loginState, router, toast, clipboard }))!
  return { page, loginState, router, toast, clipboard, storage, port }
}

describe('identity badge', () => {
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

  it('picking the promoter hides the invite chip and stores the choice', async () => {
    const { page, storage } = await start({ profile: { uid: 1, identity: [1, 2] }, selected: 3 })
    expect(page.canInvite.value).toBe(true)
    page.selectIdentity(1)
    expect(page.identity.value).toBe(1)
    expect(page.canInvite.value).toBe(false)
    await vi.waitFor(() => expect(storage.get('selected_identity', 'number')).toBe(1))
  })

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
    const { page, clipboard, toast } = await start({ profile: { uid: '1024' }, clipboardFails })
    await page.copyUid()
    expect(clipboard.writeText).toHaveBeenCalledWith('1024')
    expect(toast.shown).toEqual([toastShown])
  })
})

describe('navigation', () => {
  it('menu rows and the service icon push their routes', async () => {
    const { page, router } = await start({ routes: ['/wallet'] })
    page.open('/wallet')
    expect(router.top?.path).toBe('/wallet')
    page.open('/customer-service')
    expect(router.stack.value).toHaveLength(3)
  })

  it.each([
    ['without the poster screen does nothing', [], 1],
    ['with the poster screen opens it', ['/invite-poster'], 2],
  ])('the invite chip %s', async (_, routes, depth) => {
    const { page, router } = await start({ profile: { uid: 1, identity: [2] }, routes })
    void page.openInvite()
    expect(router.stack.value).toHaveLength(depth)
  })

  it('the invite chip does not react while the invite is loading', async () => {
    const { page, router } = await start({ profile: { uid: 1, identity: [2] }, routes: ['/invite-poster'] })
    page.inviteLoading.value = true
    void page.openInvite()
    expect(router.stack.value).toHaveLength(1)
  })
})

describe('logout', () => {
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

  it('"确定" signs out, leaves no sign-in in the store and goes to the login page', async () => {
    const { dialog, router, done, loginState, port } = await askToLeave()
    router.pop((dialog.props as { buttons: { value: unknown }[] }).buttons[1].value)
    await done
    expect(loginState.signedIn).toBe(false)
    expect(loginState.selectedIdentity).toBe(1)
    expect([...port.data.keys()]).toEqual([])
    expect(router.stack.value.map((e) => e.path)).toEqual(['/login'])
  })

  it('signs out but does not navigate when the page closed meanwhile', async () => {
    const { dialog, router, done, loginState } = await askToLeave()
    scope!.stop()
    router.pop((dialog.props as { buttons: { value: unknown }[] }).buttons[1].value)
    await done
    expect(loginState.signedIn).toBe(false)
    expect(router.top?.path).toBe('/home')
  })
})
