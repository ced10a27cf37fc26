/*
 * Drives the task detail page controller against one publish server started for the whole run,
 * while toasts, navigation, dialogs and device ports are recorded or faked. `open` is the hub: it
 * signs in a user or takes a prepared one, counts the controller's requests by path, builds the
 * controller in an effect scope and returns when the first load has ended. Accounts and platform
 * states that the page should see on loading must therefore be set on the user before `open`.
 * Failures are injected through `wrap`, and `run` plays the part of the publish run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { effectScope, type Component } from 'vue'
import type { ApiClient } from '../../net/api-client'
import { ApiException } from '../../net/api-response'
import { recordingToast } from '../../testing/fake-services'
import { FakeKwai, FakeUrlLauncher } from '../../testing/fake-web-ports'
import { startPublishServer, type PublishServer } from '../../testing/publish-server'
import { until } from '../../testing/until'
import type { BackVeto } from '../../ui/router/app-router'
import type { PublishRunPage } from '../publish/publish-pipeline'
import { fetchTaskList } from './api'
import { taskDetailPaths } from './task-detail-api'
import { platformDoneText } from './task-detail'
import { useTaskDetailPage } from './use-task-detail-page'

let server: PublishServer
beforeAll(async () => {
  server = await startPublishServer()
})
// The optional call matters when the start failed: `server` is then undefined, and a second error
// here would only cloud the first.
afterAll(() => server?.close())


type User = Awaited<ReturnType<PublishServer['signedIn']>>

async function backendHook(hook: string, body: Record<string, unknown>) {
  const res = await fetch(`${server.insideUrl}/__test/backend/${hook}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
  // `fetch` resolves on an HTTP error too, so without this check a failed setup would surface
  // later as a puzzling page expectation.
  if (!res.ok) throw new Error(`${hook}: ${res.status} ${await res.text()}`)
}

/**
 * The code is redeemed through the user's own client, so the account is bound to that user and no
 * other.
 */
async function bindKuaishou(user: User) {
  const { code } = await server.standins.call<{ code: string }>('POST', '/kuaishou/code', {})
  await user.api.post('/zentaro/pruvo/third.auth/ks/bind', { code })
}

/**
 * The order is fixed: the auth URL carries the `state` that the code request needs, and only that
 * code can then be bound.
 */
async function bindBaijiahao(user: User) {
  const url = (await user.api.post('/zentaro/pruvo/third.auth/bjh/auth.url')).data as { auth_url: string }
  const state = new URL(url.auth_url).searchParams.get('state')
  const { code } = await server.standins.call<{ code: string }>('POST', '/baidu/code', { state, phone: user.phone })
  await user.api.post('/zentaro/pruvo/third.auth/bjh/bind', { code })
}

/** The user's task for chapter n of the first novel. */
async function taskOf(user: User, chapter: number) {
  // Chapter numbers repeat across novels, so the first list entry fixes the novel. The final `!`
  // hides a missing chapter, which then fails where its `id` is read.
  const tasks = await fetchTaskList(user.api)
  const first = tasks[0].novelTitle
  return tasks.find((t) => t.novelTitle === first && t.chapterNum === chapter)!
}

interface OpenOptions {
  chapter?: number
  user?: User
  /**
   * Replaces calls beneath the counter, so a request rejected here still counts as made.
   */
  wrap?: (real: ApiClient) => Pick<ApiClient, 'get' | 'post'>
  run?: (page: PublishRunPage) => Promise<unknown>
}

async function open(opts: OpenOptions = {}) {
  const user = opts.user ?? (await server.signedIn())
  const task = await taskOf(user, opts.chapter ?? 1)
  const calls: string[] = []
  const real = opts.wrap ? opts.wrap(user.api) : user.api
  // Only the controller's requests pass through here. The list read by `taskOf` above uses the
  // user's client directly and is neither counted nor affected by `wrap`.
  const api = {
    get: (path: string) => (calls.push(path), real.get(path)),
    post: (path: string, body?: Record<string, unknown>) => (calls.push(path), real.post(path, body)),
  } as Pick<ApiClient, 'get' | 'post'>
  const toast = recordingToast()
  const pushed: string[] = []
  const dialogs: Record<string, unknown>[] = []
  const vetoes = new Set<BackVeto>()
  const runs: PublishRunPage[] = []
  const scope = effectScope()
  const page = scope.run(() =>
    useTaskDetailPage({
      taskId: task.id,
      api,
      router: {
        push: async (location: string) => void pushed.push(location),
        // Resolves at once, as if the dialog had been closed straight away, so no test hangs on an
        // alert.
        openDialog: async (_: Component, props?: Record<string, unknown>) => void dialogs.push(props ?? {}),
      },
      toast,
      kwai: new FakeKwai(),
      urlLauncher: new FakeUrlLauncher(),
      onBack: (veto) => {
        vetoes.add(veto)
        return () => vetoes.delete(veto)
      },
      startPublishRun: async (run) => {
        runs.push(run)
        // The controller awaits this promise, so a test keeps the page busy for as long as its
        // `run` stays unresolved.
        await opts.run?.(run)
      },
      agreementHost: 'http://pages.test/',
    }),
  )!
  // A failed load also ends with loading false, so `open` returns for it as well and the test can
  // inspect the error message.
  await until(() => !page.loading.value)
  const count = (path: string) => calls.filter((c) => c === path).length
  return { user, task, calls, count, toast, pushed, dialogs, vetoes, runs, scope, page }
}

describe('TaskDetailPage controller', () => {
  it('a new promoter: nothing authorised, nothing selected, publish asks for an authorisation first', async () => {
    const s = await open()
    expect(s.page.errorMessage.value).toBeNull()
    expect(s.page.detail.value?.accountPlatforms).toEqual([])
    expect(s.page.selectedPlatforms.value).toEqual([])
    expect(s.page.authorised.value).toBe(false)
    expect(s.page.ticked.value).toBe(false)
    // The mark is missing too, but the empty selection is checked first, so only the authorisation
    // message appears.
    await s.page.startPublish()
    expect(s.toast.shown).toEqual([['error', '请先进行平台授权']])
    expect(s.count(taskDetailPaths.claim)).toBe(0)
  })

  it('published on the one authorised platform: nothing selected, and the refusal names the platform to authorise', async () => {
    const user = await server.signedIn()
    await bindKuaishou(user)
    const first = await taskOf(user, 1)
    // Must come before `open`: the default selection is computed on load, and the accounts `ks`
    // minus the done platform `ks` leave nothing.
    await backendHook('platform-state', { phone: user.phone, user_task_id: first.id, platform: 'ks', state: 1 })
    const s = await open({ user })
    expect(s.page.selectedPlatforms.value).toEqual([])
    await s.page.toggleAgreement()
    await s.page.startPublish()
    // Of the two offered platforms `ks` is done and `bjh` is neither done nor authorised, so the
    // text has both halves.
    expect(s.toast.shown).toEqual([['error', '已在快手发布，请先授权百家号']])
    expect([platformDoneText(s.page.detail.value, 'ks'), platformDoneText(s.page.detail.value, 'bjh')]).toEqual(['已发布', null])
  })

  it('with both accounts both are selected; without the mark publish asks for the agreement', async () => {
    const user = await server.signedIn()
    await bindKuaishou(user)
    await bindBaijiahao(user)
    const s = await open({ user })
    // Sorted because the selection follows the backend's account order, which this test does not
    // fix.
    expect([...s.page.selectedPlatforms.value].sort()).toEqual(['bjh', 'ks'])
    await s.page.startPublish()
    expect(s.toast.shown).toEqual([['error', '请先阅读并同意用户代发协议']])
    expect(s.count(taskDetailPaths.claim)).toBe(0)
  })

  it('the agreement: ticking asks the backend, unticking does not, ticking again asks again; once agreed, taps only flip', async () => {
    const s = await open()
    await s.page.toggleAgreement()
    expect(s.page.ticked.value).toBe(true)
    await s.page.toggleAgreement()
    expect(s.page.ticked.value).toBe(false)
    await s.page.toggleAgreement()
    // Three taps give two requests: `authorised` stays false after agreeing, so the second tap
    // only clears the mark and the third has to ask again.
    expect(s.count(taskDetailPaths.authAgree)).toBe(2)

    // A second page for the same user reads the stored agreement on load. It starts ticked, and
    // two taps go true, false, true without a request.
    const again = await open({ user: s.user })
    expect(again.page.authorised.value).toBe(true)
    expect(again.page.ticked.value).toBe(true)
    await again.page.toggleAgreement()
    await again.page.toggleAgreement()
    expect(again.page.ticked.value).toBe(true)
    expect(again.count(taskDetailPaths.authAgree)).toBe(0)
  })

  it('a refused agreement call shows its message and leaves the mark unticked', async () => {
    const s = await open({
      wrap: (real) => ({
        get: real.get.bind(real),
        // Just the agreement path is refused, so the page still loads normally. The mark is set on
        // success alone, and the exception's own message replaces the general fallback.
        post: (path, body) => (path === taskDetailPaths.authAgree ? Promise.reject(new ApiException('服务器内部错误', 500)) : real.post(path, body)),
      }),
    })
    await s.page.toggleAgreement()
    expect(s.page.ticked.value).toBe(false)
    expect(s.toast.shown).toEqual([['error', '服务器内部错误']])
  })

  it('claims and hands the run the page; back is refused while it runs, allowed after', async () => {
    const user = await server.signedIn()
    await bindKuaishou(user)
    let release!: () => void
    let vetoAnswer: boolean | undefined
    const s = await open({
      user,
      run: async (run) => {
        run.setPublishing(true)
        // `s` is assigned by the time this runs, because a run starts only from `startPublish`,
        // after `open` has returned.
        vetoAnswer = await [...s.vetoes][0]()
        await new Promise<void>((r) => (release = r))
        run.setPublishing(false)
      },
    })
    await s.page.toggleAgreement()
    const publishing = s.page.startPublish()
    // Once the answer is set, the run goes on to create its promise without another await, so
    // `release` is assigned before the test calls it.
    await until(() => vetoAnswer !== undefined)
    expect(s.page.busy.value).toBe(true)
    expect(vetoAnswer).toBe(false)
    expect(s.dialogs).toEqual([{ title: '提示', message: '正在进行发布流程，请勿退出页面', buttons: [{ text: '我知道了', value: true }] }])
    // A second tap while busy must do nothing; the single run and single claim below prove it.
    void s.page.startPublish()
    release()
    await publishing
    expect(s.runs).toHaveLength(1)
    const run = s.runs[0]
    expect([run.taskId, run.chapterNum, [...run.selectedPlatforms], run.isShown()]).toEqual([s.task.id, 1, ['ks'], true])
    expect(s.count(taskDetailPaths.claim)).toBe(1)
    expect(s.page.busy.value).toBe(false)
    // The veto follows the publishing flag that the run switches off, not `busy`; a run that left
    // the flag on would keep the user on the page.
    expect(await [...s.vetoes][0]()).toBe(true)
  })

  it('a refused claim shows its message and starts no run', async () => {
    const user = await server.signedIn()
    await bindKuaishou(user)
    const s = await open({
      user,
      wrap: (real) => ({
        get: real.get.bind(real),
        // The claim comes before the run is started, so its rejection ends the action with no run
        // recorded and `busy` cleared.
        post: (path, body) => (path === taskDetailPaths.claim ? Promise.reject(new ApiException('任务已下架', 1001)) : real.post(path, body)),
      }),
    })
    await s.page.toggleAgreement()
    await s.page.startPublish()
    expect(s.toast.shown).toEqual([['error', '任务已下架']])
    expect(s.runs).toEqual([])
    expect(s.page.busy.value).toBe(false)
  })

  it('chapter 2 waits for chapter 1 of the same novel; once chapter 1 is published somewhere it goes on', async () => {
    const user = await server.signedIn()
    await bindKuaishou(user)
    const s = await open({ user, chapter: 2 })
    await s.page.toggleAgreement()
    await s.page.startPublish()
    // Both platforms of chapter 1 are pending. `ks` has an account and is named plainly, while
    // `bjh` gets the suffix for a missing authorisation.
    expect(s.toast.shown).toEqual([['error', '请按章节顺序发布视频推广：第1章尚未发布到快手、百家号（未授权）']])
    expect(s.count(taskDetailPaths.claim)).toBe(0)

    const first = await taskOf(user, 1)
    // One finished platform is not enough: with `bjh` still pending, chapter 1 keeps holding
    // chapter 2. The page needs no reload, since each attempt fetches the list afresh.
    await backendHook('platform-state', { phone: user.phone, user_task_id: first.id, platform: 'ks', state: 1 })
    await s.page.startPublish()
    // What is missing is named: the platform without an account.
    expect(s.toast.shown.at(-1)).toEqual(['error', '请按章节顺序发布视频推广：第1章尚未发布到百家号（未授权）'])
    await backendHook('platform-state', { phone: user.phone, user_task_id: first.id, platform: 'bjh', state: 1 })
    await s.page.startPublish()
    // Only the third attempt gets past the order check, so exactly one run exists, for chapter 2.
    expect(s.runs.map((r) => r.chapterNum)).toEqual([2])
  })

  it('a list that cannot be loaded for the order check refuses with that failure, not the order', async () => {
    const user = await server.signedIn()
    await bindKuaishou(user)
    const s = await open({
      user,
      chapter: 3,
      wrap: (real) => ({
        get: real.get.bind(real),
        // Chapter 3 makes the controller fetch the list, which chapter 1 would skip. The failure
        // leaves the action before the claim is sent.
        post: (path, body) => (path.endsWith('task/list') ? Promise.reject(new ApiException('响应超时', null)) : real.post(path, body)),
      }),
    })
    await s.page.toggleAgreement()
    await s.page.startPublish()
    expect(s.toast.shown).toEqual([['error', '响应超时']])
    expect(s.count(taskDetailPaths.claim)).toBe(0)
  })

  it('a failed load shows its message; retry loads again', async () => {
    let fail = true
    const s = await open({
      wrap: (real) => ({
        // The detail is fetched by POST and succeeds; it is the agreement check, a GET, that
        // fails. Either failure fails the whole load, and `fail` is read on each call so the retry
        // can pass.
        get: (path) => (fail ? Promise.reject(new ApiException('网络异常，请检查网络连接', null)) : real.get(path)),
        post: real.post.bind(real),
      }),
    })
    expect(s.page.errorMessage.value).toBe('网络异常，请检查网络连接')
    fail = false
    await s.page.loadDetail()
    expect(s.page.errorMessage.value).toBeNull()
    expect(s.page.detail.value).not.toBeNull()
  })

  it('the task row previews an http video, the agreement opens in the web page', async () => {
    const s = await open()
    s.page.openPreview()
    const video = s.page.detail.value!.task.videoUrl
    // The video address is percent-encoded as one query value, so its own `?` or `&` cannot break
    // the route.
    expect(s.pushed).toEqual(['/video-player?' + new URLSearchParams({ url: video })])
    s.page.openAgreement()
    expect(s.pushed[1]).toBe('/webview?url=http%3A%2F%2Fpages.test%2Fprotocol%2FAgentPublishAgreement.html&title=%E7%94%A8%E6%88%B7%E4%BB%A3%E5%8F%91%E5%8D%8F%E8%AE%AE')
  })

  it('closed while loading: nothing is applied', async () => {
    const user = await server.signedIn()
    const task = await taskOf(user, 1)
    const scope = effectScope()
    let release!: () => void
    const gate = new Promise<void>((r) => (release = r))
    // Built by hand because `open` waits for the load to end, which never happens here.
    const page = scope.run(() =>
      useTaskDetailPage({
        taskId: task.id,
        api: { get: user.api.get.bind(user.api), post: async (path, body) => (await gate, user.api.post(path, body)) },
        router: { push: async () => undefined, openDialog: async () => undefined },
        toast: recordingToast(),
        kwai: new FakeKwai(),
        urlLauncher: new FakeUrlLauncher(),
        onBack: () => () => {},
        startPublishRun: async () => {},
      }),
    )!
    scope.stop()
    release()
    // Nothing observable changes when a late reply is dropped, so there is no condition to wait
    // for, only a fixed pause for the real request.
    await new Promise((r) => setTimeout(r, 100))
    // The load returns as soon as it sees the page gone, leaving even the loading flag untouched.
    expect(page.loading.value).toBe(true)
    expect(page.detail.value).toBeNull()
  })
})
