/*
 * Tests usePagedList with page requests that stay open until the test answers them, so loading,
 * failing, reloading and closing can be interleaved at will. pagedServer keeps the requests in
 * order with their deferred answers, and setUp runs the list in an effect scope whose stop stands
 * for closing the page. The usual path is to call load, reload or retry without awaiting it,
 * settle the latest request, then await the call and read the list's state; awaiting first would
 * hang.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { effectScope, type EffectScope } from 'vue'
import { ApiException } from '../net/api-response'
import { recordingToast } from '../testing/fake-services'
import { deferred, type Deferred } from '../testing/deferred'
import { toastPageFailure, usePagedList, type ListPage, type PagedListOptions } from './use-paged-list'

let scope: EffectScope | undefined
afterEach(() => scope?.stop())

/** A server whose every page request waits until the test answers it. */
function pagedServer() {
  // Every request keeps its own answer, so an older one can be settled after a newer one.
  const asked: { page: number; size: number; answer: Deferred<ListPage<string>> }[] = []
  const fetchPage = vi.fn((page: number, size: number) => {
    const answer = deferred<ListPage<string>>()
    asked.push({ page, size, answer })
    return answer.promise
  })
  return { asked, fetchPage, last: () => asked[asked.length - 1] }
}

function setUp(options: Partial<PagedListOptions<string>> = {}) {
  const server = pagedServer()
  scope = effectScope()
  // A page size of 3 makes three items a full page. The options come last, so a test may override
  // either setting.
  const list = scope.run(() => usePagedList<string>({ fetchPage: server.fetchPage, pageSize: 3, ...options }))!
  return { list, server }
}

const names = (prefix: string, n: number) => Array.from({ length: n }, (_, i) => `${prefix}${i + 1}`)

describe('has more after a page', () => {
  // Rows give the answer to page 1, the items then held and whether the list is finished. With
  // neither hasMore nor total, fewer than 3 items end the list; hasMore decides against the length
  // either way, and total is compared with what is held: 3 of 4 goes on, 2 of 2 ends.
  it.each<[string, ListPage<string>, number, boolean]>([
    ['a full page', { items: names('a', 3) }, 3, false],
    ['more than a page', { items: names('a', 4) }, 4, false],
    ['a short page', { items: names('a', 2) }, 2, true],
    ['an empty page', { items: [] }, 0, true],
    ['the server saying more follow, on a short page', { items: names('a', 1), hasMore: true }, 1, false],
    ['the server saying none follow, on a full page', { items: names('a', 3), hasMore: false }, 3, true],
    ['fewer held than the total', { items: names('a', 3), total: 4 }, 3, false],
    ['as many held as the total', { items: names('a', 2), total: 2 }, 2, true],
    ['a total of 0', { items: names('a', 3), total: 0 }, 3, true],
  ])('%s', async (_, answer, held, finished) => {
    const { list, server } = setUp()
    const loading = list.load()
    expect(list.loading.value).toBe(true)
    server.last().answer.resolve(answer)
    await loading
    expect(server.last()).toMatchObject({ page: 1, size: 3 })
    expect(list.items.value).toHaveLength(held)
    expect(list.finished.value).toBe(finished)
    expect(list.loading.value).toBe(false)
  })

  it('counts the items of every page against the total', async () => {
    const { list, server } = setUp()
    // The second page brings the held count from 3 to 5, which reaches the total. Its own 2 items
    // would not, so the count has to span pages.
    for (const [answer, finished] of [
      [{ items: names('a', 3), total: 5 }, false],
      [{ items: names('b', 2), total: 5 }, true],
    ] as const) {
      const loading = list.load()
      server.last().answer.resolve(answer)
      await loading
      expect(list.finished.value).toBe(finished)
    }
    expect(list.items.value).toEqual(['a1', 'a2', 'a3', 'b1', 'b2'])
  })
})

describe('paging', () => {
  it('appends the next pages, then stops asking once finished', async () => {
    const { list, server } = setUp()
    for (const items of [names('a', 3), names('b', 3), ['c1']]) {
      const loading = list.load()
      server.last().answer.resolve({ items })
      await loading
    }
    expect(server.asked.map((a) => a.page)).toEqual([1, 2, 3])
    expect(list.items.value).toEqual([...names('a', 3), ...names('b', 3), 'c1'])
    // load must put loading back to false even when it asks for nothing, or the flag set here
    // would stay on.
    list.loading.value = true // what the list component does before it asks
    await list.load()
    expect(server.asked).toHaveLength(3)
    expect(list.loading.value).toBe(false)
  })

  it('asks once while a page is on its way', async () => {
    const { list, server } = setUp()
    const first = list.load()
    const second = list.load()
    // The single answer settles both calls; a second request would leave the first promise open.
    server.last().answer.resolve({ items: names('a', 3) })
    await Promise.all([first, second])
    expect(server.asked).toHaveLength(1)
  })

  it('a failed page sets the error, keeps what is held, and retry asks for the same page', async () => {
    const toast = recordingToast()
    const { list, server } = setUp({ onError: toastPageFailure(toast, '加载更多失败，请稍后重试') })
    let loading = list.load()
    server.last().answer.resolve({ items: names('a', 3) })
    await loading
    for (const error of [new ApiException('服务器内部错误', 500), new Error('bad json')]) {
      // The second failure goes through retry, because load does not ask while the error is set.
      // The first shows the ApiException's own text, the second the fallback.
      loading = error instanceof ApiException ? list.load() : list.retry()
      server.last().answer.reject(error)
      await loading
      expect(list.error.value).toBe(true)
      expect(list.finished.value).toBe(false)
      expect(list.items.value).toEqual(names('a', 3))
    }
    expect(toast.shown).toEqual([
      ['error', '服务器内部错误'],
      ['error', '加载更多失败，请稍后重试'],
    ])
    // While the error shows, the list does not ask by itself.
    await list.load()
    // One request for page 1 and two failed ones for page 2; load added none.
    expect(server.asked).toHaveLength(3)
    loading = list.retry()
    expect(list.error.value).toBe(false)
    server.last().answer.resolve({ items: ['b1'] })
    await loading
    expect(server.asked.map((a) => a.page)).toEqual([1, 2, 2, 2])
    expect(list.items.value).toEqual([...names('a', 3), 'b1'])
  })

  it('a failure without a handler is silent', async () => {
    const { list, server } = setUp()
    const loading = list.load()
    server.last().answer.reject(new ApiException('x'))
    // load resolves even when the request fails, so callers need no catch.
    await expect(loading).resolves.toBeUndefined()
    expect(list.error.value).toBe(true)
  })
})

describe('reload', () => {
  // Leaves six items held and page 3 as the next one, unfinished since both pages were full.
  async function withTwoPages() {
    const set = setUp()
    for (const items of [names('a', 3), names('b', 3)]) {
      const loading = set.list.load()
      set.server.last().answer.resolve({ items })
      await loading
    }
    return set
  }

  it('starts again at page 1 and replaces the items once it arrives', async () => {
    const { list, server } = await withTwoPages()
    const reloading = list.reload()
    expect(list.items.value).toHaveLength(6)
    expect(list.loading.value).toBe(true)
    server.last().answer.resolve({ items: ['n1'] })
    await reloading
    expect(server.last().page).toBe(1)
    expect(list.items.value).toEqual(['n1'])
    expect(list.finished.value).toBe(true)
  })

  it('drops a next page still on its way, so old and new items never mix', async () => {
    const { list, server } = await withTwoPages()
    const old = list.load()
    // Kept before the reload, since last() then returns the reload's request.
    const oldAnswer = server.last().answer
    const reloading = list.reload()
    oldAnswer.resolve({ items: ['old'] })
    await old
    // The late answer must not clear the flag, which now belongs to the reload.
    expect(list.loading.value).toBe(true)
    server.last().answer.resolve({ items: names('n', 3) })
    await reloading
    expect(list.items.value).toEqual(names('n', 3))
    // Counted from the reload's page 1; the dropped page 3 has not moved it on.
    expect(list.nextPage).toBe(2)
  })

  it('the latest of two reloads wins, whichever answers last', async () => {
    const { list, server } = setUp()
    const first = list.reload()
    const firstAnswer = server.last().answer
    const second = list.reload()
    server.last().answer.resolve({ items: ['second'] })
    await second
    // Answers after the newer reload has been applied, and must not overwrite it.
    firstAnswer.resolve({ items: ['first'] })
    await first
    expect(list.items.value).toEqual(['second'])
  })

  it('a failed reload keeps the items, and the retry replaces them', async () => {
    const { list, server } = await withTwoPages()
    const onError = vi.fn()
    // This handler is passed to the reload itself; it receives the error and the page that failed,
    // 1.
    let loading = list.reload(onError)
    server.last().answer.reject(new ApiException('连接超时'))
    await loading
    expect(onError).toHaveBeenCalledWith(new ApiException('连接超时'), 1)
    expect(list.items.value).toHaveLength(6)
    expect(list.error.value).toBe(true)
    loading = list.retry()
    server.last().answer.resolve({ items: ['n1'] })
    await loading
    // retry repeats the failed reload: page 1 with replacement, not page 3 appended to the six
    // items.
    expect(server.last().page).toBe(1)
    expect(list.items.value).toEqual(['n1'])
  })
})

describe('a closed page', () => {
  it.each([
    ['an answer', (a: Deferred<ListPage<string>>) => a.resolve({ items: ['late'] })],
    ['a failure', (a: Deferred<ListPage<string>>) => a.reject(new ApiException('x'))],
  ])('drops %s that arrives after it closed', async (_, settle) => {
    const onError = vi.fn()
    const { list, server } = setUp({ onError })
    const loading = list.load()
    // Closed while the request is open, so the answer or failure arrives on a stopped scope.
    scope!.stop()
    settle(server.last().answer)
    await loading
    expect(list.items.value).toEqual([])
    expect(list.error.value).toBe(false)
    expect(onError).not.toHaveBeenCalled()
    expect(list.nextPage).toBe(1)
  })

  it('asks for nothing once closed', async () => {
    const { list, server } = setUp()
    scope!.stop()
    await list.load()
    await list.reload()
    expect(server.asked).toHaveLength(0)
  })
})
