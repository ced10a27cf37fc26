// @vitest-environment happy-dom
import { defineComponent, h } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { AppRouter } from './router/app-router'
import { usePageEntry } from './router/page-entry'
import RouterStackView from './router/RouterStackView.vue'
import TitleBar from './TitleBar.vue'

/**
 * Drives title bars inside a real router stack, where each page registers a back handler that
 * consults this shared flag. A test sets the flag, builds a stack from a list of locations and
 * clicks the topmost arrow. It then reads the router's stack to see whether the page left. The
 * flag outlives a test, so one that goes back must set it first.
 */
let refuse = false
const TitledPage = defineComponent({
  props: { title: { type: String, default: undefined } },
  setup(props) {
    // The flag is read when back is asked for, not at setup; returning false keeps the page.
    usePageEntry().onBack(() => !refuse)
    return () => h('div', { class: 'titled' }, [h(TitleBar, { title: props.title })])
  },
})

function stack(...locations: string[]) {
  const router = new AppRouter({
    routes: [
      { path: '/one', component: TitledPage, props: () => ({ title: '我的钱包' }) },
      { path: '/two', component: TitledPage, props: ({ query }) => ({ title: query.title }) },
    ],
    errorPage: TitledPage,
  })
  router.go(locations[0])
  // The first location is the base, set with go, and the rest are pushed on top in order. The
  // results of push are not awaited.
  for (const l of locations.slice(1)) void router.push(l)
  const wrapper = mount(RouterStackView, { props: { router } })
  // More than one page of the stack may be rendered at once; the last bar in the document belongs
  // to the top page.
  const topBar = () => wrapper.findAll('.title-bar').at(-1)!
  return { router, wrapper, topBar }
}

describe('TitleBar', () => {
  it.each([
    ['/one', '我的钱包'],
    ['/two', ''],
  ])('on %s shows the centred title "%s" and the back arrow', async (location, title) => {
    const { topBar } = stack(location)
    await flushPromises()
    expect(topBar().find('.van-nav-bar__title').text()).toBe(title)
    // An untitled bar must expose no heading at all, rather than an empty one. '/two' without a
    // query gives that case, as query.title is then undefined.
    expect(topBar().findAll('[role="heading"]').map((el) => el.text())).toEqual(title ? [title] : [])
    const icon = topBar().find('.title-bar__back svg')
    expect([icon.attributes('data-icon'), icon.attributes('width')]).toEqual(['chevronLeft', '28'])
  })

  it.each([
    ['pops the page it sits on', false, ['/one', '/two'], ['/one']],
    ['keeps a page that refuses', true, ['/one', '/two'], ['/one', '/two']],
    ['does nothing on the only page', false, ['/one'], ['/one']],
  ])('back %s', async (_what, refuses, locations, after) => {
    refuse = refuses
    const { router, topBar } = stack(...locations)
    await flushPromises()
    await topBar().find('.title-bar__back').trigger('click')
    await flushPromises()
    // Compares the whole stack from the bottom up, so an extra pop would show as well: ['/one',
    // '/two'] must become ['/one'], and a lone '/one' must stay.
    expect(router.stack.value.map((e) => e.name)).toEqual(after)
  })
})
