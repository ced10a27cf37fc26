// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { h, type Component } from 'vue'
import type { ApiResponse } from '../../net/api-response'

import { provideServices, recordingToast } from '../../testing/fake-services'
import { asset } from '../../ui/assets'
import TaskListPage from './TaskListPage.vue'

/**
 * State behind the injected services, shared by the tests in this group and emptied after each
 * one. A test queues its replies here and reads toasts and routes back from here.
 */
const fakes = {
  replies: [] as unknown[],
  toast: recordingToast(),
  pushed: [] as string[],
}

const services = {
  api: {
    // An exhausted queue answers with null data, which the page shows as its empty state. The code
    // is irrelevant here, because `fetchTaskList` looks only at the data.
    post: async (): Promise<ApiResponse> => ({ code: 0, message: '', data: fakes.replies.shift() ?? null }),
  },
  router: {
    push: (location: string) => {
      fakes.pushed.push(location)
      // The promise never settles, so nothing that waits for the navigation to end can run during
      // a test.
      return new Promise(() => {})
    },
  },
  toast: fakes.toast,
}

/**
 * Puts the cover address and the fallback into data attributes, where a test can read what the
 * page passed without loading a picture.
 */
const AppImageStub: Component = {
  name: 'AppImage',
  props: ['src', 'fallback', 'fit'],
  // The props are read inside the render function, so a changed prop shows up in the next render.
  setup: (props: { src?: string; fallback?: string }) => () =>
    h('i', { class: 'app-image-stub', 'data-src': props.src, 'data-fallback': props.fallback }),
}

let wrapper: VueWrapper | undefined
// The arrays are emptied in place: the services keep the same toast recorder for all tests, so its
// list has to be cleared and not swapped. Restoring the mocks takes back the `scrollTop` spy.
afterEach(() => {
  vi.restoreAllMocks()
  wrapper?.unmount()
  fakes.replies.length = 0
  fakes.toast.shown.length = 0
  fakes.pushed.length = 0
})

/**
 * The reply is queued before mounting because the page starts loading on its own. The spinner is
 * looked up before the promises are flushed; afterwards the answer is in and the spinner would be
 * gone.
 */
async function show(data: unknown, reloadCounter = 0) {
  fakes.replies.push(data)
  wrapper = mount(TaskListPage, { props: { reloadCounter }, global: { stubs: { AppImage: AppImageStub }, provide: provideServices(services) } })
  const spinnerFirst = wrapper.find('.task-list-page__loading').exists()
  await flushPromises()
  return { wrapper, spinnerFirst }
}

/**
 * A task with state 0 on its only platform is pending, so by default its button offers publishing
 * and the task blocks the one below it.
 */
const task = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  novel_title: `小说${id}`,
  chapter_num: id,
  chapter_count: 9,
  platform_states: [{ platform: 'ks', state: 0 }],
  ...extra,
})

describe('task list view', () => {
  it('shows only the spinner first, then the header, the cards and the footer', async () => {
    // The second task has no platform states, hence nothing pending, and its button reads as done.
    // The list comes under "list" here and as a bare array in other tests; `fetchTaskList` takes
    // both.
    const { wrapper, spinnerFirst } = await show({ list: [task(1), task(2, { platform_states: [] })] })
    expect(spinnerFirst).toBe(true)
    expect(wrapper.find('.task-list-page__header').text()).toBe('🔥 今日必做爆款')
    const cards = wrapper.findAll('.task-card')
    expect(cards).toHaveLength(2)
    expect(cards[0].find('.task-card__title').text()).toBe('小说1')
    expect(cards[0].find('.task-card__chapter').text()).toBe('第1章/共9章')
    expect(cards[0].find('.task-card__button').text()).toBe('点击去赚钱')
    expect(cards[1].find('.task-card__button').text()).toBe('已完成')
    expect(wrapper.find('.task-list-page__footer').text()).toBe('已经到底了')
  })

  it('shows the empty state for data without a list, and reloads from its button', async () => {
    const { wrapper } = await show(null)
    expect(wrapper.find('.task-list-page__empty').text()).toContain('暂无可领取的任务')
    // Data without a list counts as no tasks and not as a failure, so no toast appears.
    expect(fakes.toast.shown).toEqual([])
    fakes.replies.push([task(4)])
    await wrapper.find('.task-list-page__reload').trigger('click')
    await flushPromises()
    expect(wrapper.findAll('.task-card')).toHaveLength(1)
  })

  it('gives cards without a cover the fallback picture of their position', async () => {
    // Seven cards run past the five pictures: position 5 gives 5 % 5 = 0, the first picture again,
    // and position 6 gives the second.
    const { wrapper } = await show(Array.from({ length: 7 }, (_, i) => task(i + 1)))
    const pictures = wrapper.findAll('.task-card__fallback').map((img) => img.attributes('src'))
    expect(pictures[0]).toBe(asset('lib/static/img/task_bg.jpg'))
    expect(pictures[1]).toBe(asset('lib/static/img/task_bg1.jpg'))
    expect(pictures[5]).toBe(pictures[0])
    expect(pictures[6]).toBe(pictures[1])
    expect(new Set(pictures.slice(0, 5)).size).toBe(5)
    // A missing address would still count as one distinct value in the set above, so each one is
    // checked to be non-empty.
    expect(pictures.every((src) => src)).toBe(true)
  })

  it('loads a cover from its address with the fallback of its position', async () => {
    const { wrapper } = await show([task(1), task(2, { novel_cover: 'http://img.test/2.jpg' })])
    // The second card has position 1, hence the picture `task_bg1` as its fallback.
    const cover = wrapper.findAll('.task-card')[1].find('.app-image-stub')
    expect(cover.attributes('data-src')).toBe('http://img.test/2.jpg')
    expect(cover.attributes('data-fallback')).toBe(asset('lib/static/img/task_bg1.jpg'))
  })

  it('shows the app chip only with an app name, with the default mark when there is no logo', async () => {
    const { wrapper } = await show([task(1, { app_name: '番茄小说' }), task(2)])
    const [withApp, without] = wrapper.findAll('.task-card')
    expect(withApp.find('.task-card__app-name').text()).toBe('番茄小说')
    expect(withApp.find('.task-card__logo--default').exists()).toBe(true)
    expect(without.find('.task-card__app').exists()).toBe(false)
  })

  it('opens a task from its button and blocks one under an unpublished task', async () => {
    const { wrapper } = await show([task(1, { platform_states: [{ platform: 'ks', state: -1 }] }), task(2)])
    const buttons = wrapper.findAll('.task-card__button')
    await buttons[1].trigger('click')
    expect(fakes.toast.shown).toEqual([['error', expect.stringMatching(/^请按顺序发布视频推广：请先发布《.*》第\d+章（快手）$/)]])
    await buttons[0].trigger('click')
    expect(fakes.pushed).toEqual(['/task-detail/1'])
  })

  it('shows only the yellow indicator while the list is pulled down, never the toolkit\'s texts', async () => {
    // happy-dom gives window a scrollTop of undefined, which the pull gesture reads as "not at the
    // top"; a browser's window has none (and a page offset of 0).
    vi.spyOn(window as unknown as { scrollTop: number }, 'scrollTop', 'get').mockReturnValue(0)
    const { wrapper } = await show([task(1)])
    const track = wrapper.find('.van-pull-refresh__track')
    const touch = (type: string, y: number) => track.trigger(type, { touches: [{ clientX: 100, clientY: y }] })
    await touch('touchstart', 100)
    // A short pull, then one past the release point (the head is 50 px high).
    for (const y of [140, 300]) {
      // Counted from the start at 100, the finger has moved 40 px and then 200 px, one move on
      // each side of the release point.
      await touch('touchmove', y)
      const head = wrapper.find('.van-pull-refresh__head')
      expect(head.find('.van-loading').exists()).toBe(true)
      // An empty text in both phases shows that the pull and release hints have been replaced.
      expect(head.text()).toBe('')
      expect(head.find('.van-loading__spinner').attributes('style')).toContain('var(--app-accent)')
    }
  })

  it('reloads when the reload counter changes', async () => {
    const { wrapper } = await show([task(1)])
    // Queued before the prop changes, because that change alone starts the request.
    fakes.replies.push([task(1), task(2)])
    await wrapper.setProps({ reloadCounter: 1 })
    // `setProps` waits for the re-render but not for the reply, so the spinner is back at this
    // moment.
    expect(wrapper.find('.task-list-page__loading').exists()).toBe(true)
    await flushPromises()
    expect(wrapper.findAll('.task-card')).toHaveLength(2)
  })
})
