/*
 * Tests the nickname editor end to end against a test server shared by the whole run, with storage
 * in memory. The helper open signs a user in, optionally gives them a name, and mounts the
 * controller in an effect scope. Wrapping the api records the update bodies, so a test can tell a
 * save refused on the phone from one refused by the server.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { effectScope, type EffectScope } from 'vue'
import { AppStorage } from '../../core/app-storage'
import { defineLoginState } from '../../core/login-state'
import type { ApiClient } from '../../net/api-client'
import { recordingToast } from '../../testing/fake-services'
import { MemoryBoxPort } from '../../testing/memory-ports'
import { startPublishServer, type PublishServer } from '../../testing/publish-server'
import { accountPaths } from './account-api'
import { useProfileEditPage } from './use-profile-edit-page'

let server: PublishServer
let scope: EffectScope | undefined
beforeAll(async () => {
  server = await startPublishServer()
})
afterAll(() => server?.close())
afterEach(() => scope?.stop())

/**
 * Leaving out name keeps the profile as the server created it. Otherwise the name is set through
 * the real endpoint and fetched again before the page opens, because the editor reads it just
 * once.
 */
async function open(name?: string) {
  const user = await server.signedIn()
  const storage = new AppStorage(new MemoryBoxPort())
  await storage.open()
  const sent: Record<string, unknown>[] = []
  const api: Pick<ApiClient, 'get' | 'post'> = {
    get: (p) => user.api.get(p),
    // The && only decides whether the body is recorded; the comma then posts in either case and
    // returns that promise.
    post: (p, body) => (p === accountPaths.updateInfo && sent.push(body ?? {}), user.api.post(p, body)),
  }
  // Each phone has its own state.
  setActivePinia(createPinia())
  const loginState = defineLoginState({ storage, api: api as ApiClient })()
  await loginState.refreshProfile()
  if (name !== undefined) {
    await api.post(accountPaths.updateInfo, { name, avatar: null })
    await loginState.refreshProfile()
    // Drops the body of the setup's own update, so sent holds only what the page sends.
    sent.length = 0
  }
  const toast = recordingToast()
  let closed = 0
  scope = effectScope()
  const page = scope.run(() => useProfileEditPage({ api, loginState, toast, close: () => void closed++ }))!
  // closed is a function because the count changes later; a plain number would stay at 0.
  return { page, loginState, toast, sent, closed: () => closed }
}

describe('profile edit', () => {
  it('starts with the current name, or empty without one', async () => {
    expect((await open('旧昵称')).page.nickname.value).toBe('旧昵称')
    // The second open replaces the scope variable, and afterEach would then stop only the newer
    // one.
    scope!.stop()
    expect((await open()).page.nickname.value).toBe('')
  })

  it.each([['empty', ''], ['only spaces', '   ']])('a nickname that is %s is refused before any request', async (_what, typed) => {
    const s = await open('原名')
    s.page.nickname.value = typed
    await s.page.save()
    expect(s.toast.shown).toEqual([['warning', '昵称不能为空']])
    expect(s.sent).toEqual([])
    expect(s.closed()).toBe(0)
  })

  it('saves the trimmed name with a null avatar, publishes the new profile and closes', async () => {
    const s = await open('原名')
    s.page.nickname.value = '  新昵称  '
    await s.page.save()
    expect(s.sent).toEqual([{ name: '新昵称', avatar: null }])
    expect(s.loginState.profile?.name).toBe('新昵称')
    expect(s.toast.shown).toEqual([['success', '保存成功']])
    expect(s.closed()).toBe(1)
  })

  it('a refusal shows its message and keeps the page open with the typed text', async () => {
    const s = await open('原名')
    // Twice ten characters and one more make 21, just over the limit of 20 named in the server's
    // message.
    s.page.nickname.value = '一二三四五六七八九十一二三四五六七八九十多'
    await s.page.save()
    expect(s.toast.shown).toEqual([['error', '昵称不能超过20个字符']])
    expect(s.closed()).toBe(0)
    expect(s.page.nickname.value).toBe('一二三四五六七八九十一二三四五六七八九十多')
    expect(s.loginState.profile?.name).toBe('原名')
    expect(s.page.saving.value).toBe(false)
  })
})
