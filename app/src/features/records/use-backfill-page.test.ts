import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { effectScope, type EffectScope } from 'vue'
import type { ApiClient } from '../../net/api-client'
import { makeClient, replyEncrypted } from '../../testing/api-client-fixtures'
import { recordingToast } from '../../testing/fake-services'
import { intercept } from '../../testing/intercepting-api'
import { publishTask, taskIds } from '../../testing/publish-run'
import { until } from '../../testing/until'
import { startLocalServer, type LocalServer } from '../../testing/local-http-server'
import { startPublishServer, type PublishServer } from '../../testing/publish-server'
import { LoadState } from '../../ui/load-state'
import { recordsPaths } from './api'
import { useBackfillPage } from './use-backfill-page'

let server: PublishServer
let scope: EffectScope | undefined
beforeAll(async () => {
  server = await startPublishServer()
})
afterAll(() => server?.close())
afterEach(() => scope?.stop())

type Api = Pick<ApiClient, 'get' | 'post'>

function open(api: Api, userTaskId: number) {
  const toast = recordingToast()
  const closed: boolean[] = []
  const spy = intercept(api)
  // The page logic runs outside a component here, so this scope owns the reactive effects it
  // creates until afterEach stops it.
  scope = effectScope()
  const page = scope.run(() => useBackfillPage({ api: spy.api, toast, userTaskId, close: (r) => void closed.push(r) }))!
  return {
    page,
    toast,
    closed,
    // A function rather than a list, so each call reads the requests sent up to that moment.
    updates: () => spy.callsTo(recordsPaths.backfillUpdate).map((c) => c.body ?? {}),
  }
}

describe('back-fill against the backend', () => {
  it('shows one card per work; nothing filled warns; the second link alone is sent and stored', async () => {
    const user = await server.signedIn()
    await server.bindAccount(user.userId, 'ks')
    await server.bindAccount(user.userId, 'bjh')
    const [taskId] = await taskIds(user.api)
    await publishTask(user.api, taskId, ['ks', 'bjh'])

    const { page, toast, closed, updates } = open(user.api, taskId)
    await until(() => page.loadState.value !== LoadState.loading)
    expect(page.loadState.value).toBe(LoadState.success)
    // One filled link will do among several: none is marked required.
    expect(page.linkRequired.value).toBe(false)
    expect(page.keyword.value).not.toBe('')
    expect(page.createdAtText.value).toMatch(/^\d{4}\/\d\d\/\d\d \d\d:\d\d:\d\d$/)
    expect(page.works.value.map((w) => w.platform)).toEqual(['ks', 'bjh'])

    await page.submitBackfill()
    expect(toast.shown).toEqual([['warning', '请至少填写一个作品链接']])
    expect(updates()).toEqual([])

    page.setLink(1, 'https://baijiahao.baidu.com/s?id=1')
    await page.submitBackfill()
    expect(toast.shown.at(-1)).toEqual(['success', '提交成功'])
    expect(closed).toEqual([true])
    const bjh = page.works.value[1]
    expect(updates()).toEqual([
      { user_task_id: taskId, items: [{ composition_type: bjh.compositionType, composition_url: 'https://baijiahao.baidu.com/s?id=1', from_plt: 'bjh', account_id: 0, release_time: bjh.createdAt }] },
    ])
    expect(Object.keys((updates()[0].items as object[])[0])).toEqual(['composition_type', 'composition_url', 'from_plt', 'account_id', 'release_time'])

    const again = open(user.api, taskId)
    await until(() => again.page.loadState.value !== LoadState.loading)
    expect(again.page.works.value.map((w) => w.link)).toEqual(['', 'https://baijiahao.baidu.com/s?id=1'])
  })

  it('a link of spaces counts as filled and is sent as typed; the refusal keeps every typed link', async () => {
    const user = await server.signedIn()
    await server.bindAccount(user.userId, 'ks')
    await server.bindAccount(user.userId, 'bjh')
    const [taskId] = await taskIds(user.api)
    await publishTask(user.api, taskId, ['ks', 'bjh'])
    const { page, toast, closed, updates } = open(user.api, taskId)
    await until(() => page.loadState.value === LoadState.success)
    // Only the exactly empty text counts as unfilled. Trimming in the page would turn this into
    // the local warning, and the backend's refusal expected below would never come.
    page.setLink(0, '   ')
    await page.submitBackfill()
    expect((updates()[0].items as { composition_url: string }[]).map((i) => i.composition_url)).toEqual(['   '])
    expect(toast.shown).toEqual([['error', '作品链接不能为空']])
    expect(closed).toEqual([])
    // A refused submit neither closes the page nor reloads the works, so the user can correct the
    // text and send it again.
    expect(page.works.value[0].link).toBe('   ')
    expect(page.submitting.value).toBe(false)
    page.clearLink(0)
    expect(page.works.value[0].link).toBe('')
  })
})

describe('back-fill answers', () => {
  let fake: LocalServer
  let answers: unknown[] = []
  beforeAll(async () => {
    // Each request takes the next queued answer, whatever its path; once the queue is empty,
    // requests are refused with code 500.
    fake = await startLocalServer((_req, res) => void replyEncrypted(res, answers.shift() ?? { err_code: 500, err_msg: '没有了' }))
  })
  afterAll(() => fake.close())
  // An err_code of -1 marks success in this envelope; the 404 and 1 used in the cases below are
  // refusals.
  const ok = (data: unknown) => ({ err_code: -1, err_msg: '', data })
  const work = { composition_type: 1, composition_url: '', account_type: '小红书号', account_nickname: '书友', from_plt: 'xhs', created_at: 0 }

  async function openWith(...replies: unknown[]) {
    // The queue has to be filled before open, because the page sends its first request at once.
    // The first reply answers that load, the second a retry or a submit.
    answers = replies
    const opened = open(makeClient(fake.url).client, 5)
    await until(() => opened.page.loadState.value !== LoadState.loading)
    return opened
  }

  it.each([
    ['an empty work list is the empty view', ok({ keyword: 'k', created_at: 0, work_list: [] }), LoadState.empty, []],
    ['null data is an empty detail', ok(null), LoadState.empty, []],
    ['a time of 0 shows no created-at text', ok({ keyword: 'k', created_at: 0, work_list: [work] }), LoadState.success, []],
    ['a wrongly typed answer is the error view with the fallback', ok({ keyword: 'k', work_list: [{ ...work, created_at: '1' }] }), LoadState.error, [['error', '网络异常，请重试']]],
    ['a refusal shows its message', { err_code: 404, err_msg: '任务不存在' }, LoadState.error, [['error', '任务不存在']]],
  ])('%s', async (_what, reply, state, shown) => {
    const { page, toast } = await openWith(reply)
    expect(page.loadState.value).toBe(state)
    expect(toast.shown).toEqual(shown)
    // A created_at of 0 is below 1, which the formatter treats as no time.
    if (state === LoadState.success) expect(page.createdAtText.value).toBe('')
  })

  it('retry after a failed load goes through loading again to the cards', async () => {
    const { page } = await openWith({ err_code: 1, err_msg: '忙' }, ok({ keyword: 'k', created_at: 0, work_list: [work, work] }))
    // Not awaited yet: the state returns to loading before the request is answered, and the next
    // line has to see that.
    const retried = page.loadBackfill()
    expect(page.loadState.value).toBe(LoadState.loading)
    await retried
    expect(page.loadState.value).toBe(LoadState.success)
    expect(page.works.value).toHaveLength(2)
  })

  it('a second tap while submitting sends nothing more; release_time 0 is sent as 0', async () => {
    const { page, updates } = await openWith(ok({ keyword: 'k', created_at: 0, work_list: [work] }), ok(null))
    page.setLink(0, 'https://x.example/1')
    const first = page.submitBackfill()
    // The first submit is still under way, so the busy flag drops this one; otherwise two updates
    // would be counted below.
    void page.submitBackfill()
    expect(page.submitting.value).toBe(true)
    await first
    expect(updates()).toHaveLength(1)
    expect((updates()[0].items as { release_time: number; from_plt: string }[])[0]).toMatchObject({ release_time: 0, from_plt: 'xhs' })
  })
})
