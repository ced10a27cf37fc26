// @vitest-environment happy-dom
import { defineComponent, h } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import PopupDialog from './PopupDialog.vue'

// Hosts the dialog beside an opener button and gives it a heading and two buttons as slot content.
// The tests then check its accessible name, its focus handling and its requests to be closed.
// Those requests are only recorded, never obeyed, so the dialog stays open throughout a test.
// Clearing the body after each one keeps a leftover dialog from being found by the next lookup.
afterEach(() => {
  document.body.innerHTML = ''
})

function open(props: Record<string, unknown>) {
  // Gets one entry per dismiss event, so its length is the number of times the dialog asked to
  // close.
  const dismissed: number[] = []
  const Host = defineComponent({
    setup: () => () =>
      h('div', [
        h('button', { class: 'opener' }, '注销账号'),
        h(PopupDialog, { ...props, onDismiss: () => dismissed.push(1) }, () => [
          h('h2', { id: 'title' }, '温馨提示'),
          h('button', { class: 'first' }, '确认'),
          h('button', { class: 'last' }, '取消'),
        ]),
      ]),
  })
  const wrapper = mount(Host, { attachTo: document.body })
  // `box` looks the element up on each call, so call it after flushPromises, once the dialog is
  // rendered; the non-null assertion hides a missing one from the compiler.
  return { wrapper, dismissed, box: () => document.querySelector<HTMLElement>('[role="dialog"]')! }
}

describe('PopupDialog', () => {
  it.each([
    [{ labelledby: 'title' }, 'aria-labelledby', 'title'],
    [{ label: '日期选择' }, 'aria-label', '日期选择'],
  ])('is a modal dialog named by %j with focus inside; the backdrop is no control', async (props, attr, value) => {
    const box = open(props).box
    await flushPromises()
    expect([box().getAttribute('aria-modal'), box().getAttribute(attr)]).toEqual(['true', value])
    expect(box().contains(document.activeElement)).toBe(true)
    const overlay = document.querySelector('.van-overlay')!
    expect([overlay.getAttribute('role'), overlay.getAttribute('tabindex'), overlay.getAttribute('aria-hidden')]).toEqual([null, null, 'true'])
  })

  it('Tab from the last control comes round to the first', async () => {
    const { box } = open({ labelledby: 'title' })
    await flushPromises()
    box().querySelector<HTMLElement>('.last')!.focus()
    // `cancelable` is needed for defaultPrevented to become true. A dispatched Tab moves no focus
    // by itself, so any move seen below is the component's doing.
    const tab = new KeyboardEvent('keydown', { key: 'Tab', bubbles: true, cancelable: true })
    document.activeElement!.dispatchEvent(tab)
    expect(tab.defaultPrevented).toBe(true)
    // The wrap ends on the dialog element itself, ahead of its first control, not on the `.first`
    // button.
    expect(document.activeElement?.getAttribute('role')).toBe('dialog')
  })

  it.each([
    [true, 2],
    [false, 0],
  ])('dismissable %s: Escape and a tap on the backdrop ask %d times to close it', async (dismissable, count) => {
    const { box, dismissed } = open({ labelledby: 'title', dismissable })
    await flushPromises()
    box().dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))
    document.querySelector<HTMLElement>('.van-overlay')!.click()
    // Both gestures count because the host ignores the first request: Escape gives one and the
    // backdrop click another, so 2 when dismissable and 0 when not.
    expect(dismissed).toHaveLength(count)
  })
})
