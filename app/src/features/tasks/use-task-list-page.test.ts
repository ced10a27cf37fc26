/*
 * Checks the task list page controller without a network: a queue filled by the test supplies the
 * replies, and a real router with blank pages handles navigation. `start` builds the controller in
 * an effect scope that stands for the page's life, so stopping the scope means closing the page.
 * The first load begins during `start`, so its reply must be queued beforehand. `flush` then lets
 * settled promises run before anything is asserted.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { effectScope, nextTick, ref, type Component, type EffectScope } from 'vue'
import { AppRouter } from '../../ui/router/app-router'
import type { ApiResponse } from '../../net/api-response'
import { ApiException } from '../../net/api-response'
import type { ToastKind } from '../../ui/toast'
import { useTaskListPage } from './use-task-list-page'

const Blank: Component = { render: () => null }

function makeRouter() {
  const router = new AppRouter({
    routes: [
      { path: '/home', component: Blank },
      { path: '/task-detail/:id', component: Blank },
    ],
    errorPage: Blank,
  })
  // Gives the stack one entry to begin with, so a refused opening shows as a length of still 1.
  router.go('/home')
  return router
}

class FakeToast {
  /**
   * All kinds share one list, so an empty list proves that no toast of any kind appeared.
   */
  readonly shown: [ToastKind, string][] = []
  warning = (m: string) => void this.shown.push(['warning', m])
  error = (m: string) => void this.shown.push(['error', m])
  success = (m: string) => void this.shown.push(['success', m])
}

/** An api whose replies are queued by the test; each call takes the next one. */
class FakeApi {
  calls = 0
  /**
   * Functions rather than promises: a queued failure rejects only when it is taken, not earlier as
   * an unhandled rejection.
   */
  private readonly replies: (() => Promise<ApiResponse>)[] = []
  reply(data: unknown) {
    this.replies.push(async () => ({ code: 0, message: '', data }))
    return this
  }
  fail(error: unknown) {
    this.replies.push(async () => {
      throw error
    })
    return this
  }
  /** A reply the test releases later. */
  hold(): (data: unknown) => void {
    // The promise executor runs synchronously, so `release` is assigned before it is returned. The
    // held reply keeps its place in the queue.
    let release!: (data: unknown) => void
    const p = new Promise<ApiResponse>((resolve) => {
      release = (data) => resolve({ code: 0, message: '', data })
    })
    this.replies.push(() => p)
    return release
  }
  post = async (path: string): Promise<ApiResponse> => {
    expect(path).toBe('/zentaro/pruvo/task/list')
    // Counted before the queue is checked, so a surplus request shows in `calls` even though it is
    // then rejected.
    this.calls++
    const next = this.replies.shift()
    if (!next) throw new Error('unexpected call')
    return next()
  }
}

/**
 * Each state becomes its own `ks` entry, so two states mean the same platform twice and none means
 * an empty list. No chapter number is sent, which is why the refusal text says chapter 0.
 */
const task = (id: number, ...states: number[]) => ({
  id,
  novel_title: `书${id}`,
  platform_states: states.map((state) => ({ platform: 'ks', state, fail_count: 0 })),
})

/**
 * A zero timeout fires after the promise callbacks already pending, including those they queue in
 * turn.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

let scope: EffectScope | undefined
// Stopping again is harmless for tests that have already stopped the scope themselves.
afterEach(() => scope?.stop())

function start(api: FakeApi, counter = ref(0)) {
  const router = makeRouter()
  const toast = new FakeToast()
  scope = effectScope()
  const page = scope.run(() => useTaskListPage({ api, router, toast, reloadCounter: counter }))!
  return { page, router, toast, counter }
}

describe('loading the list', () => {
  it('starts with the spinner and no tasks, then shows what arrived', async () => {
    const api = new FakeApi()
    const done = api.hold()
    const { page } = start(api)
    expect(page.loading.value).toBe(true)
    expect(page.tasks.value).toEqual([])
    done([task(1, 0)])
    await flush()
    expect(page.loading.value).toBe(false)
    expect(page.tasks.value.map((t) => t.id)).toEqual([1])
  })

  it.each([
    ['a bare array', [task(1), task(2), 'x', null, task(3)]],
    ['an object with "list"', { list: [task(1), task(2), task(3)], total: 3 }],
  ])('reads %s into the same cards', async (_, data) => {
    const { page, toast } = start(new FakeApi().reply(data))
    await flush()
    expect(page.tasks.value.map((t) => t.id)).toEqual([1, 2, 3])
    expect(toast.shown).toEqual([])
  })

  it.each([[null], [{}], [{ list: 'none' }], ['text']])('data %j gives the empty list without a toast', async (data) => {
    const { page, toast } = start(new FakeApi().reply(data))
    await flush()
    expect(page.loading.value).toBe(false)
    expect(page.tasks.value).toEqual([])
    expect(toast.shown).toEqual([])
  })

  it.each([
    [new ApiException('任务列表维护中', 500), '任务列表维护中'],
    [new TypeError('bad body'), '加载失败'],
  ])('a failure keeps the previous tasks and shows %s', async (error, message) => {
    // The first reply fills the list and the second fails the explicit reload. An `ApiException`
    // shows its own message, any other error the general text.
    const api = new FakeApi().reply([task(1)]).fail(error)
    const { page, toast } = start(api)
    await flush()
    await page.loadTasks()
    expect(page.loading.value).toBe(false)
    expect(page.tasks.value.map((t) => t.id)).toEqual([1])
    expect(toast.shown).toEqual([['error', message]])
  })

  it('a failing first load says it failed (not an empty catalogue) with the error toast; a good load clears it', async () => {
    const { page, toast } = start(new FakeApi().fail(new Error('offline')).reply([task(1)]))
    await flush()
    expect([page.loading.value, page.tasks.value, page.failed.value]).toEqual([false, [], true])
    expect(toast.shown).toEqual([['error', '加载失败']])
    await page.loadTasks()
    expect([page.tasks.value.length, page.failed.value]).toEqual([1, false])
  })

  it('reloads on every change of the counter, showing the spinner meanwhile', async () => {
    const api = new FakeApi().reply([task(1)])
    const { page, counter } = start(api)
    await flush()
    const release = api.hold()
    counter.value++
    // The counter's watcher runs on Vue's next tick, so the reload and its spinner are not visible
    // before that.
    await nextTick()
    expect(page.loading.value).toBe(true)
    release([task(2)])
    await flush()
    expect(api.calls).toBe(2)
    expect(page.tasks.value.map((t) => t.id)).toEqual([2])
  })

  it('the load that finishes last wins', async () => {
    const api = new FakeApi().reply([])
    const { page } = start(api)
    await flush()
    const first = api.hold()
    const second = api.hold()
    void page.loadTasks()
    void page.loadTasks()
    // Released in reverse order of the requests: task 2 is shown first, then the older request
    // replaces it with task 1. Finishing order decides, not starting order.
    second([task(2)])
    await flush()
    first([task(1)])
    await flush()
    expect(page.tasks.value.map((t) => t.id)).toEqual([1])
  })

  it('drops a result that arrives after the page is gone, and stops listening', async () => {
    const api = new FakeApi()
    const release = api.hold()
    const { page, counter, toast } = start(api)
    scope!.stop()
    release([task(1)])
    await flush()
    expect(page.tasks.value).toEqual([])
    // The late reply touches nothing, so the spinner flag keeps the value it had when the page
    // closed.
    expect(page.loading.value).toBe(true)
    counter.value++
    await flush()
    expect(api.calls).toBe(1)
    expect(toast.shown).toEqual([])
  })
})

describe('opening a task', () => {
  async function listed(...tasks: ReturnType<typeof task>[]) {
    const api = new FakeApi().reply(tasks)
    const started = start(api)
    await flush()
    return { ...started, api }
  }

  it.each([
    ['the first card is never blocked', [task(1, -1), task(2, 0)], 0, '/task-detail/1'],
    ['a task with nothing pending opens directly', [task(1, -1), task(2, 1)], 1, '/task-detail/2'],
    ['a card under a task without states opens', [task(1), task(2, 0)], 1, '/task-detail/2'],
    ['a card under a partly published task opens', [task(1, -1, 2), task(2, 0)], 1, '/task-detail/2'],
    ['a card under a published task opens', [task(1, 1), task(2, 0)], 1, '/task-detail/2'],
  ])('%s', async (_, tasks, position, path) => {
    const { page, router, toast } = await listed(...tasks)
    // Not awaited, because an opened task's promise settles only when the detail page closes,
    // which never happens here.
    void page.openTask(position)
    expect(router.top?.path).toBe(path)
    expect(toast.shown).toEqual([])
  })

  it.each([
    [[task(1, -1), task(2, 0)]],
    [[task(1, 0, -1), task(2, -1, 0)]],
  ])('a card under an unpublished task names that task and where it is pending, and stays (%j)', async (tasks) => {
    const { page, router, toast } = await listed(...tasks)
    await page.openTask(1)
    expect(router.stack.value).toHaveLength(1)
    // The second row has two pending `ks` entries, yet the platform is named once.
    expect(toast.shown).toEqual([['error', '请按顺序发布视频推广：请先发布《书1》第0章（快手）']])
  })

  it('reloads when the detail page closes', async () => {
    const { page, router, api } = await listed(task(7, 0))
    // Queued before the pop, since closing the detail triggers the reload that takes this reply.
    api.reply([task(7, 1)])
    const opened = page.openTask(0)
    router.pop()
    await opened
    await flush()
    expect(api.calls).toBe(2)
    expect(page.tasks.value[0].platformStates[0].state).toBe(1)
  })

  it('does not reload when the list is gone by the time the detail closes', async () => {
    const { page, router, api } = await listed(task(7, 0))
    const opened = page.openTask(0)
    // The scope stops before the pop, so the closing detail finds the list gone and the count
    // stays at the first load.
    scope!.stop()
    router.pop()
    await opened
    expect(api.calls).toBe(1)
  })
})
