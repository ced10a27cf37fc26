/*
 * Runs the accounts page controller against a local publish server, with fakes for the toast, the
 * Kuaishou channel, the URL launcher and the router. `open` signs in a user, builds the controller
 * in its own effect scope and returns once the first load has ended. The tests then drive the two
 * bind functions and compare the recorded requests, toasts, pushes and back vetoes. Stopping the
 * scope plays the part of leaving the page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { effectScope, type EffectScope } from 'vue'
import type { ApiClient } from '../../net/api-client'
import { ApiException } from '../../net/api-response'
import { recordingToast } from '../../testing/fake-services'
import { FakeKwai, FakeUrlLauncher } from '../../testing/fake-web-ports'
import { startPublishServer, type PublishServer } from '../../testing/publish-server'
import { until } from '../../testing/until'
import type { BackVeto } from '../../ui/router/app-router'
import { thirdAuthPaths } from './api'
import { kuaishouAppLink } from './kuaishou-binding'
import { usePlatformAccountsPage } from './use-platform-accounts-page'

let server: PublishServer
beforeAll(async () => {
  server = await startPublishServer()
})
// The optional call keeps a failed start from adding a second error here, since `server` is then
// still undefined.
afterAll(() => server?.close())

/**
 * A zero timer fires after the queued promise steps, which is enough to bring `bindKuaishou` past
 * its checks and into the held `auth` call.
 */
const settle = () => new Promise((r) => setTimeout(r, 0))


/** The real client, with the paths it was asked for and optional failures per path. */
function spying(api: ApiClient, failing: Record<string, Error> = {}) {
  const calls: string[] = []
  const wrap = (method: 'get' | 'post') => async (path: string, body?: Record<string, unknown>) => {
    // Recorded before the failure is thrown, so a request made to fail still counts as sent.
    calls.push(path)
    if (failing[path]) throw failing[path]
    return method === 'get' ? api.get(path) : api.post(path, body ?? {})
  }
  return { calls, api: { get: wrap('get'), post: wrap('post') } as Pick<ApiClient, 'get' | 'post'> }
}

async function open(opts: { failing?: Record<string, Error>; kwai?: FakeKwai; installed?: boolean } = {}) {
  const user = await server.signedIn()
  const { calls, api } = spying(user.api, opts.failing)
  const toast = recordingToast()
  const kwai = opts.kwai ?? new FakeKwai()
  const launcher = new FakeUrlLauncher(opts.installed ?? true)
  const vetoes = new Set<BackVeto>()
  const pushed: string[] = []
  let closeBindPage: () => void = () => {}
  const router = {
    push: (location: string) => {
      pushed.push(location)
      // The push stays pending, as the real one does while the bind page is open, until
      // `closeBindPage` resolves it. Each push replaces that function, so it closes the latest
      // page.
      return new Promise<undefined>((resolve) => (closeBindPage = () => resolve(undefined)))
    },
  }
  const scope: EffectScope = effectScope()
  // The controller has to be created inside the scope: its dispose hooks register there, and
  // `scope.stop()` later runs them.
  const page = scope.run(() =>
    usePlatformAccountsPage({
      api,
      router,
      toast,
      kwai,
      urlLauncher: launcher,
      onBack: (veto) => {
        vetoes.add(veto)
        return () => vetoes.delete(veto)
      },
    }),
  )!
  // `loading` ends on failure as well as on success, so this also returns for a page whose first
  // load was made to fail.
  await until(() => !page.loading.value)
  // `closeBindPage` is wrapped so that the variable is read when called; handing it out directly
  // would give the initial no-op, as nothing has been pushed yet.
  return { user, calls, toast, kwai, launcher, vetoes, pushed, closeBindPage: () => closeBindPage(), scope, page }
}

async function kuaishouCode(): Promise<string> {
  return (await server.standins.call<{ code: string }>('POST', '/kuaishou/code', {})).code
}

describe('PlatformAccountsPage controller', () => {
  it('loads both lists at once; a new promoter has neither', async () => {
    const s = await open()
    // Sorted because the two requests start together and their order is no part of the rule; the
    // expected pair has to be in sorted order too.
    expect(s.calls.sort()).toEqual([thirdAuthPaths.bjhAccounts, thirdAuthPaths.ksAccounts])
    expect(s.page.kuaishouAccounts.value).toEqual([])
    expect(s.page.baijiahaoAccounts.value).toEqual([])
    expect(s.toast.shown).toEqual([])
  })

  it('binds Kuaishou with the code of the channel, says so and shows the account after the reload', async () => {
    const kwai = new FakeKwai().answer({ ks_code: await kuaishouCode() })
    const s = await open({ kwai })
    await s.page.bindKuaishou()
    expect(kwai.inits).toBe(1)
    expect(s.launcher.asked).toEqual([kuaishouAppLink])
    expect(s.toast.shown).toEqual([['success', '授权成功']])
    expect(s.page.kuaishouAccounts.value).toHaveLength(1)
    expect(s.page.kuaishouAccounts.value[0].nickname).toMatch(/\S/)
    // The veto lives only as long as the consent, so a later back reaches the page again.
    expect(s.vetoes.size).toBe(0)
  })

  it.each([
    ['no code', { ks_code: null }],
    ['an absent code', {}],
    ['an empty code', { ks_code: '' }],
  ])('a cancel in Kuaishou (%s) sends nothing and says nothing', async (_, answer) => {
    const s = await open({ kwai: new FakeKwai().answer(answer) })
    // Counted after the first load, so an unchanged length shows that neither the bind call nor a
    // reload went out.
    const before = s.calls.length
    await s.page.bindKuaishou()
    expect(s.calls.length).toBe(before)
    expect(s.toast.shown).toEqual([])
  })

  it('without the Kuaishou app says 快手未安装 and never asks for a code', async () => {
    const s = await open({ installed: false })
    await s.page.bindKuaishou()
    expect(s.toast.shown).toEqual([['error', '快手未安装']])
    expect(s.kwai.auths).toBe(0)
  })

  it('without the Kuaishou app, Kuaishou’s web consent page still asks for the code', async () => {
    const kwai = new FakeKwai().answer({ ks_code: '' })
    // With no app needed, the installed check is skipped, so `installed: false` no longer stops
    // the binding.
    kwai.needsApp = false
    const s = await open({ installed: false, kwai })
    await s.page.bindKuaishou()
    expect(kwai.auths).toBe(1)
    expect(s.toast.shown).toEqual([])
  })

  it('shows the failure of the channel or of the bind call after 授权失败: ', async () => {
    const channel = await open({ kwai: new FakeKwai().fail(new Error('SDK not ready')) })
    await channel.page.bindKuaishou()
    expect(channel.toast.shown).toEqual([['error', '授权失败: SDK not ready']])

    const refused = await open({ kwai: new FakeKwai().answer({ ks_code: 'made-up-code' }) })
    await refused.page.bindKuaishou()
    expect(refused.toast.shown).toHaveLength(1)
    // The wording after the prefix is the server's, so only its presence is checked.
    expect(refused.toast.shown[0][1]).toMatch(/^授权失败: \S/)
    expect(refused.page.kuaishouAccounts.value).toEqual([])
  })

  it('back during the consent closes the consent, not the page; a second tap meanwhile is ignored', async () => {
    const kwai = new FakeKwai()
    // `auth` now stays pending until it is released or its signal aborts.
    const release = kwai.hold()
    const s = await open({ kwai })
    const running = s.page.bindKuaishou()
    await settle()
    // Returns at the `binding` flag before its first await, so no second consent is asked for.
    void s.page.bindKuaishou()
    expect(kwai.auths).toBe(1)
    expect(s.vetoes.size).toBe(1)
    const [veto] = [...s.vetoes]
    // False keeps the page open; the same call aborts the consent.
    expect(await veto()).toBe(false)
    expect(kwai.lastSignal?.aborted).toBe(true)
    // Awaited before the release, so it is the abort that ends the binding and not a code.
    await running
    release({ ks_code: 'late' })
    expect(s.toast.shown).toEqual([])
    expect(s.vetoes.size).toBe(0)
  })

  it('left while binding: no toast, no reload, and the consent is abandoned', async () => {
    const kwai = new FakeKwai()
    kwai.hold()
    const s = await open({ kwai })
    const running = s.page.bindKuaishou()
    await settle()
    const before = s.calls.length
    // Disposing the scope aborts the pending consent, which lets `running` finish without a toast
    // or a reload.
    s.scope.stop()
    await running
    expect(kwai.lastSignal?.aborted).toBe(true)
    expect(s.calls.length).toBe(before)
    expect(s.toast.shown).toEqual([])
  })

  it('one failing list keeps both lists and shows one toast', async () => {
    const failing = { [thirdAuthPaths.bjhAccounts]: new ApiException('服务器内部错误', 500) }
    const broken = await open({ failing })
    expect(broken.page.loading.value).toBe(false)
    // Nothing loaded yet: the page says it failed rather than showing no account.
    expect(broken.page.failed.value).toBe(true)
    // `Promise.all` rejects once, with the first failure, hence a single toast even though two
    // lists were asked for.
    expect(broken.toast.shown).toEqual([['error', '加载失败: 服务器内部错误']])
    const other = await open({ failing: { [thirdAuthPaths.ksAccounts]: new TypeError('boom') } })
    expect(other.toast.shown).toEqual([['error', '加载失败: boom']])
  })

  it('Baijiahao opens the bind page and reloads whenever it closes, only while shown', async () => {
    const s = await open()
    const opened = s.page.bindBaijiahao()
    // The push happens before the first await of `bindBaijiahao`, so it can be checked at once.
    expect(s.pushed).toEqual(['/baijiahao-bind'])
    const before = s.calls.length
    s.closeBindPage()
    await opened
    // One reload asks for both lists: 2 requests after opening become 4.
    expect(s.calls.length).toBe(before + 2)

    const again = s.page.bindBaijiahao()
    s.scope.stop()
    s.closeBindPage()
    await again
    // The scope was stopped before the bind page closed, so the reload is skipped and the count
    // stays at 4.
    expect(s.calls.length).toBe(before + 2)
  })
})
