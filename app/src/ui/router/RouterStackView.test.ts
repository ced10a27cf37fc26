// @vitest-environment happy-dom
/* eslint-disable vue/one-component-per-file -- small stand-in components for the tests */
import { defineComponent, h, onUnmounted, ref } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { AppRouter } from './app-router'
import { usePageEntry } from './page-entry'
import RouterStackView from './RouterStackView.vue'

/**
 * Shared by every test in this file and never reset, so labels from earlier tests stay in it.
 * Check it with toContain; an exact match would depend on the order of the tests.
 */
const unmounted: string[] = []

const CounterPage = defineComponent({
  props: { label: { type: String, required: true } },
  setup(props) {
    const count = ref(0)
    const entry = usePageEntry()
    onUnmounted(() => unmounted.push(props.label))
    // The render function reads isTop, which goes through the router's computed topKey, so a page
    // kept alive under another one still re-renders when the top changes.
    return () =>
      h('section', { class: `page-${props.label}` }, [
        h('button', { class: 'inc', onClick: () => count.value++ }, `${props.label} ${count.value}`),
        h('span', { class: 'top' }, String(entry.isTop)),
      ])
  },
})

const GuardedPage = defineComponent({
  setup() {
    const entry = usePageEntry()
    const allow = ref(false)
    // The veto reads allow each time back is pressed, so a click on the button changes the answer
    // without registering again.
    entry.onBack(() => allow.value)
    return () => h('button', { class: 'allow', onClick: () => (allow.value = true) }, 'allow')
  },
})

const ChoiceDialog = defineComponent({
  setup() {
    const entry = usePageEntry()
    return () => h('div', { class: 'choice' }, [h('button', { class: 'pick', onClick: () => entry.close('picked') }, 'pick')])
  },
})

function setUp(options: { transitions?: boolean } = {}) {
  const router = new AppRouter({
    routes: [
      { path: '/a', component: CounterPage, props: () => ({ label: 'a' }) },
      { path: '/b', component: CounterPage, props: () => ({ label: 'b' }) },
      { path: '/guarded', component: GuardedPage },
    ],
    errorPage: CounterPage,
  })
  // Runs before the mount, so the first render already has /a as its single entry.
  router.go('/a')
  // Test utils stub transitions out unless asked to keep them.
  const stubs: Record<string, boolean> = options.transitions ? { transition: false, 'transition-group': false } : {}
  const wrapper = mount(RouterStackView, { props: { router }, global: { stubs } })
  // Reads the inline display of the enclosing entry element, not of the page itself. The selector
  // must match something: a page that is gone makes this throw rather than give false.
  const shown = (selector: string) => (wrapper.find(selector).element.closest('.router-entry') as HTMLElement).style.display !== 'none'
  return { router, wrapper, shown }
}

describe('RouterStackView', () => {
  it('keeps pages under the top alive with their state, showing only the top one', async () => {
    const { router, wrapper, shown } = setUp()
    await wrapper.find('.page-a .inc').trigger('click')
    // The promise of push settles only when the page is closed, so awaiting it here would hang the
    // test.
    void router.push('/b')
    await flushPromises()
    expect(shown('.page-a')).toBe(false)
    expect(shown('.page-b')).toBe(true)
    expect(wrapper.find('.page-a .top').text()).toBe('false')
    router.pop()
    await flushPromises()
    expect(wrapper.find('.page-b').exists()).toBe(false)
    expect(unmounted).toContain('b')
    expect(shown('.page-a')).toBe(true)
    // The count lives inside the component, so "a 1" proves the same instance survived; a page
    // mounted afresh would read "a 0".
    expect(wrapper.find('.page-a .inc').text()).toBe('a 1')
  })

  it('shows a dialog over the page under it, the page inert meanwhile, and hands its choice to the opener', async () => {
    const { router, wrapper, shown } = setUp()
    const inert = (selector: string) => (wrapper.find(selector).element.closest('.router-entry') as HTMLElement).inert
    expect(inert('.page-a')).toBe(false)
    // Kept without awaiting, since it resolves only once the click on pick below closes the entry
    // with "picked".
    const choice = router.openDialog(ChoiceDialog)
    await flushPromises()
    expect(shown('.page-a')).toBe(true)
    expect(shown('.choice')).toBe(true)
    // Taps, keys and focus reach the dialog only.
    expect([inert('.page-a'), inert('.choice')]).toEqual([true, false])
    await wrapper.find('.pick').trigger('click')
    await expect(choice).resolves.toBe('picked')
    await flushPromises()
    expect(wrapper.find('.choice').exists()).toBe(false)
    expect(inert('.page-a')).toBe(false)
  })

  it("honours a page's back veto registered through usePageEntry", async () => {
    const { router, wrapper } = setUp()
    void router.push('/guarded')
    await flushPromises()
    // allow is still false, so the veto refuses and both entries, /a and /guarded, stay.
    await router.back()
    expect(router.stack.value).toHaveLength(2)
    await wrapper.find('.allow').trigger('click')
    await router.back()
    expect(router.stack.value).toHaveLength(1)
  })
})

describe('RouterStackView, while entries move', () => {
  // Vue ends a transition whose CSS has no duration on the next frames; happy-dom runs those.
  const frames = () => new Promise((resolve) => setTimeout(resolve, 100))
  // One mark per entry element in DOM order, with "still" for an entry that has no data-moving
  // attribute.
  const marks = (wrapper: ReturnType<typeof setUp>['wrapper']) =>
    wrapper.findAll('.router-entry').map((e) => e.attributes('data-moving') ?? 'still')

  it('marks a pushed page and the one it hides from their insertion until their transitions end, and a popped one until it is gone', async () => {
    // With the default stubs no real transition would run, so the marks could not be observed.
    const { router, wrapper } = setUp({ transitions: true })
    await frames()
    expect(marks(wrapper)).toEqual(['still'])
    void router.push('/b')
    await flushPromises()
    // The page underneath comes first: /a is leaving while /b enters.
    expect(marks(wrapper)).toEqual(['leave', 'enter'])
    await frames()
    expect(marks(wrapper)).toEqual(['still', 'still'])
    router.pop()
    await flushPromises()
    // The router's stack has already dropped /b here, yet its element stays in the DOM until its
    // leave transition ends, so two marks remain.
    expect(marks(wrapper)).toEqual(['enter', 'leave'])
    await frames()
    expect(marks(wrapper)).toEqual(['still'])
  })
})
