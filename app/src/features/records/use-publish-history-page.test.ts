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
import { recordsPaths } from './api'
import { historyTimeText } from './time-text'
import { usePublishHistoryPage } from './use-publish-history-page'

let server: PublishServer
/**
 * Holds only the scope of the latest `open`; a second `open` in one test would leave the first
 * scope running.
 */
let scope: EffectScope | undefined
beforeAll(async () => {
  server = await startPublishServer()
})
// The server stays undefined when its start failed; the optional call keeps that first error from
// being followed by a second one here.
afterAll(() => server?.close())
afterEach(() => scope?.stop())

type Api = Pick<ApiClient, 'get' | 'post'>

/**
 * Outside a component nothing owns the composable's computed values, so a scope created by hand
 * does, and stopping it stands for leaving the page.
 */
function open(api: Api) {
  const toast = recordingToast()
  const pushed: string[] = []
  const spy = intercept(api)
  scope = effectScope()
  // `run` returns undefined only for a stopped scope; this one is new, hence the `!`.
  const page = scope.run(() => usePublishHistoryPage({ api: spy.api, toast, router: { push: async (l: string) => void pushed.push(l) } }))!
  return {
    page,
    toast,
    pushed,
    // A function, so that each call sees the requests made up to then; a request without a body
    // counts as an empty object.
    posted: () => spy.callsTo(recordsPaths.history).map((c) => c.body ?? {}),
  }
}

describe('publish history against the backend', () => {
  it('a full page of ten with a total of ten is the end; newest first, one box per platform account', async () => {
    const user = await server.signedIn()
    await server.bindAccount(user.userId, 'ks')
    await server.bindAccount(user.userId, 'bjh')
    // Ten tasks match the page size of ten, the one case where a full page and the end of the list
    // coincide.
    const ids = await taskIds(user.api)
    expect(ids).toHaveLength(10)
    for (const id of ids) await publishTask(user.api, id, ['ks'])
    // The newest task: Baijiahao failed after Kuaishou worked, and a failure is no publication.
    await publishTask(user.api, ids[9], ['bjh'], false)

    const { page, posted } = open(user.api)
    await until(() => !page.list.loading.value)
    expect(posted()).toEqual([{ page: 1, page_size: 10 }])
    // `toEqual` ignores key order and undefined values; the key list pins both.
    expect(Object.keys(posted()[0])).toEqual(['page', 'page_size'])
    // `reverse` works in place, so a copy is turned round and `ids` keeps its order.
    expect(page.cards.value.map((c) => c.id)).toEqual([...ids].reverse())
    // Ten held of ten: has-more comes from the total, not from the full page.
    expect(page.list.finished.value).toBe(true)
    const newest = page.cards.value[0]
    expect(newest.canBackfill).toBe(true)
    expect(newest.chapterText).toMatch(/^第\d+章\/共\d+章$/)
    // Only the Kuaishou box is there: the failed Baijiahao attempt adds none.
    expect(newest.boxes.map((b) => b.icon)).toEqual(['lib/static/img/ks.png'])
    expect(newest.boxes[0].timeText).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d 发布$/)
    // Loading a finished list sends nothing: the count of requests stays at one.
    await page.list.load()
    expect(posted()).toHaveLength(1)
  })

  it('a fresh promoter has no records', async () => {
    const user = await server.signedIn()
    const { page } = open(user.api)
    await until(() => !page.list.loading.value)
    // `empty` is also true before the first answer, so it says something only after the wait.
    expect(page.empty.value).toBe(true)
    expect(page.list.finished.value).toBe(true)
  })
})

describe('publish history answers', () => {
  let fake: LocalServer
  // The handler reads this variable at each request, so a test may replace the whole array.
  let answers: unknown[] = []
  beforeAll(async () => {
    // A request beyond the queued replies gets an error answer instead of hanging.
    fake = await startLocalServer((_req, res) => void replyEncrypted(res, answers.shift() ?? { err_code: 500, err_msg: '没有了' }))
  })
  afterAll(() => fake.close())

  // Overrides replace whole keys: a `publish_list` passed in takes the place of the default one
  // and is not merged with it.
  const record = (over: Record<string, unknown> = {}) => ({
    id: 7,
    novel_title: '书名',
    novel_cover: null,
    chapter_num: 3,
    chapter_count: 9,
    promote_state: 2,
    publish_list: [{ platform: 'ks', account_nickname: '快手号', publish_status: 1 }],
    created_at: 1_741_999_200,
    ...over,
  })
  const ok = (data: unknown) => ({ err_code: -1, err_msg: '', data })

  // Queues the replies first, because `open` sends the request for page 1 at once. It waits for
  // that first load only; further replies stay queued for later loads.
  async function openWith(...replies: unknown[]) {
    answers = replies
    const opened = open(makeClient(fake.url).client)
    await until(() => !opened.page.list.loading.value)
    return opened
  }

  // The end is reached when the held records cover the total: 1 held of 2 leaves more to ask for,
  // while a missing or null total counts as nothing beyond this page.
  it.each([
    ['without total paging ends after the first page', { list: [record()] }, { finished: true, count: 1 }],
    ['a total above the held records asks for more', { list: [record()], total: 2 }, { finished: false, count: 1 }],
    ['a null list is an empty page', { list: null, total: null }, { finished: true, count: 0 }],
  ])('%s', async (_what, data, want) => {
    const { page, toast } = await openWith(ok(data))
    expect(page.list.finished.value).toBe(want.finished)
    expect(page.cards.value).toHaveLength(want.count)
    expect(toast.shown).toEqual([])
  })

  // `toMatchObject` compares only the keys given, but arrays must agree in length, so `boxes: []`
  // really demands no box. The last row formats its time with the page's own function and so
  // checks where the text goes, not its format.
  it.each([
    ['an empty publish list shows the title row only', record({ publish_list: [] }), { boxes: [] }],
    ['"xhs" shows the Kuaishou icon', record({ publish_list: [{ platform: 'xhs', account_nickname: '小红薯' }] }), { boxes: [{ icon: 'lib/static/img/ks.png', nickname: '小红薯' }] }],
    ['promote_state 1 has no back-fill', record({ promote_state: 1 }), { canBackfill: false }],
    ['a time of 0 shows only " 发布"', record({ created_at: 0 }), { boxes: [{ timeText: ' 发布' }] }],
    ['the card texts', record(), { title: '书名', chapterText: '第3章/共9章', canBackfill: true, boxes: [{ icon: 'lib/static/img/ks.png', nickname: '快手号', timeText: `${historyTimeText(1_741_999_200)} 发布` }] }],
  ])('%s', async (_what, rec, want) => {
    const { page } = await openWith(ok({ list: [rec], total: 1 }))
    expect(page.cards.value[0]).toMatchObject(want)
  })

  it.each([
    ['an id sent as text fails the page with the fallback', ok({ list: [record({ id: '7' })], total: 1 }), ['error', '加载失败']],
    ['a nickname of another type fails it too', ok({ list: [record({ publish_list: [{ platform: 'ks', account_nickname: 5 }] })], total: 1 }), ['error', '加载失败']],
    ['a refusal shows its message', { err_code: 1001, err_msg: '请稍后再试' }, ['error', '请稍后再试']],
  ])('%s', async (_what, reply, shown) => {
    const { page, toast } = await openWith(reply)
    expect(toast.shown).toEqual([shown])
    // Not "暂无记录": the way to ask again.
    expect([page.empty.value, page.failed.value]).toEqual([false, true])
    expect(page.list.finished.value).toBe(false)
  })

  it('a failed later page keeps what is held; scrolling near the end asks for the same page again', async () => {
    const { page, posted } = await openWith(ok({ list: [record({ id: 1 })], total: 2 }), { err_code: 1, err_msg: '忙' }, ok({ list: [record({ id: 2 })], total: 2 }))
    await page.list.load()
    expect(page.list.error.value).toBe(true)
    expect(page.cards.value.map((c) => c.id)).toEqual([1])
    // `nearEnd` does not return the retry's promise, so the test has to poll for its end.
    page.nearEnd()
    await until(() => !page.list.loading.value)
    // The failed request did not advance the page number: page 2 is asked for twice, and its
    // records follow the held one.
    expect(posted().map((b) => b.page)).toEqual([1, 2, 2])
    expect(page.cards.value.map((c) => c.id)).toEqual([1, 2])
    expect(page.list.finished.value).toBe(true)
  })

  it('"回填" opens the back-fill page of the record only where the state allows it', async () => {
    const { page, pushed } = await openWith(ok({ list: [record({ id: 41 }), record({ id: 42, promote_state: 1 })], total: 2 }))
    // Both cards are tried; for 42 `openBackfill` returns before the push, because state 1 makes
    // `canBackfill` false.
    for (const card of page.cards.value) page.openBackfill(card)
    expect(pushed).toEqual(['/publish-backfill/41'])
  })

  it('an answer arriving after the page closed changes nothing', async () => {
    // Queued by hand, since `openWith` would wait for the answer that must still be under way when
    // the scope stops.
    answers = [ok({ list: [record()], total: 1 })]
    const { page, toast } = open(makeClient(fake.url).client)
    scope!.stop()
    // Nothing observable marks the ignored answer, so a fixed pause gives it time to arrive.
    await new Promise((r) => setTimeout(r, 100))
    expect(page.cards.value).toEqual([])
    expect(toast.shown).toEqual([])
  })
})
