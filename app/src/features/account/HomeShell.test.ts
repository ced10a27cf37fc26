// @vitest-environment happy-dom
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h, ref, type Component } from 'vue'

// The tabs' own pages are tested on their own; here they only report what they are given.
const mounted = vi.hoisted(() => ({ taskList: 0, mine: 0 }))

// Vitest moves this call above the imports, which is why the counters it touches come from
// vi.hoisted. The factory itself runs later, when the shell is first imported, so the Vue helpers
// used inside it are ready by then.
vi.mock('../tasks/TaskListPage.vue', () => ({
  default: defineComponent({
    name: 'TaskListPage',
    props: { reloadCounter: { type: Number, default: 0 } },
    setup(props) {
      mounted.taskList++
      // State that lives only as long as this instance: a click raises it, and a remount would
      // start it at 0 again.
      const kept = ref(0)
      return () => h('div', { class: 'task-list-stub', 'data-counter': props.reloadCounter, onClick: () => kept.value++ }, String(kept.value))
    },
  }),
}))
vi.mock('./MinePage.vue', () => ({
  default: {
    name: 'MinePage',
    setup() {
      // Setup runs once per instance, so this counts mounts, not how often the tab is shown.
      mounted.mine++
      return () => h('div', { class: 'mine-stub' })
    },
  } satisfies Component,
}))

/**
 * Imported after the mocks and counters are in place, so the shell gets the stub pages.
 */
const { default: HomeShell } = await import('./HomeShell.vue')
const { asset } = await import('../../ui/assets')

let wrapper: VueWrapper | undefined
afterEach(() => {
  wrapper?.unmount()
  mounted.taskList = 0
  mounted.mine = 0
})
// Vant's tab bar measures itself again up to 300 ms after mounting, unmounted or not: those timers
// must run while the test's page still exists, or they throw once it is gone.
afterAll(() => new Promise((resolve) => setTimeout(resolve, 350)))

describe('home shell', () => {
  it('shows the two tabs with their icons, the task centre first', () => {
    // Attached to the real document because visibility checks and lookups by id need the elements
    // to be in it.
    wrapper = mount(HomeShell, { attachTo: document.body })
    const items = wrapper.findAll('.van-tabbar-item')
    expect(items.map((i) => i.text())).toEqual(['任务中心', '我的'])
    expect(items[0].find('img').attributes('src')).toBe(asset('lib/static/img/icon_task_active.png'))
    expect(items[1].find('img').attributes('src')).toBe(asset('lib/static/img/icon_mine.png'))
    expect(wrapper.find('.task-list-stub').isVisible()).toBe(true)
  })

  // The counter goes 0, then 2 after two taps on the tab already selected, stays 2 on the other
  // tab, and reaches 3 on the way back. A handler that reacts only to a change of tab would miss
  // the first two.
  it('counts every tap on the task centre, the selected tab included', async () => {
    wrapper = mount(HomeShell, { attachTo: document.body })
    const counter = () => wrapper!.find('.task-list-stub').attributes('data-counter')
    expect(counter()).toBe('0')
    const [tasks, mine] = wrapper.findAll('.van-tabbar-item')
    await tasks.trigger('click')
    await tasks.trigger('click')
    expect(counter()).toBe('2')
    await mine.trigger('click')
    expect(counter()).toBe('2')
    await tasks.trigger('click')
    expect(counter()).toBe('3')
  })

  it('keeps each tab alive while the other is shown', async () => {
    wrapper = mount(HomeShell, { attachTo: document.body })
    // Raises the stub's own count to 1 before leaving the tab. Reading 1 again after the return,
    // with one mount of each page, proves that the page was hidden and not rebuilt.
    await wrapper.find('.task-list-stub').trigger('click')
    const [tasks, mine] = wrapper.findAll('.van-tabbar-item')
    await mine.trigger('click')
    expect(wrapper.find('.task-list-stub').isVisible()).toBe(false)
    expect(wrapper.find('.mine-stub').isVisible()).toBe(true)
    expect(wrapper.findAll('.van-tabbar-item')[1].find('img').attributes('src')).toBe(asset('lib/static/img/icon_mine_active.png'))
    await tasks.trigger('click')
    expect(wrapper.find('.task-list-stub').text()).toBe('1')
    expect(mounted).toEqual({ taskList: 1, mine: 1 })
  })

  it('is a navigation whose selected tab is marked and names the panel it shows', async () => {
    wrapper = mount(HomeShell, { attachTo: document.body })
    expect(wrapper.find('nav').find('[role="tablist"]').exists()).toBe(true)
    const selection = () => wrapper!.findAll('[role="tab"]').map((t) => t.attributes('aria-selected'))
    expect(selection()).toEqual(['true', 'false'])
    await wrapper.findAll('[role="tab"]')[1].trigger('click')
    expect(selection()).toEqual(['false', 'true'])
    // Checks the link both ways: the tab names its panel by id, and that panel names the tab as
    // its label. Both panels must be in the document, the hidden one included, or the lookup gives
    // nothing.
    for (const tab of wrapper.findAll('[role="tab"]')) {
      const panel = document.getElementById(tab.attributes('aria-controls') ?? '')
      expect([panel?.getAttribute('role'), panel?.getAttribute('aria-labelledby'), panel?.closest('main') !== null]).toEqual([
        'tabpanel',
        tab.attributes('id'),
        true,
      ])
    }
  })
})
