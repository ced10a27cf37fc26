// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import TaskDetailCard from './TaskDetailCard.vue'

/**
 * The defaults describe a card that can be published and has no cover; each test overrides only
 * what it is about.
 */
const show = (props: Partial<{ title: string; cover: string; busy: boolean; pending: boolean }>) =>
  mount(TaskDetailCard, { props: { title: '重回八零', cover: '', busy: false, pending: true, ...props } })

describe('TaskDetailCard', () => {
  // Being busy wins over being pending: the label gives way to the loading indicator and a tap
  // emits nothing.
  it.each([
    ['pending', { pending: true, busy: false }, '立即发布视频推广', 1],
    ['nothing pending', { pending: false, busy: false }, '已完成', 0],
    ['busy', { pending: true, busy: true }, '', 0],
  ])('the publish button when %s', async (_, props, label, taps) => {
    const card = show(props)
    const button = card.find('.task-detail-card__publish')
    expect(button.text()).toBe(label)
    expect(button.find('.van-loading').exists()).toBe(props.busy)
    await button.trigger('click')
    // `emitted` gives undefined for an event that never fired, which counts as 0 taps.
    expect(card.emitted('publish')?.length ?? 0).toBe(taps)
  })

  it('names an untitled task by its placeholder, shows a grey box without a cover, and previews from its row', async () => {
    // The default empty cover stays in force here, which is what brings up the grey box.
    const card = show({ title: '' })
    expect(card.find('.task-detail-card__title').text()).toBe('点击发布自动获取关键词')
    expect(card.find('.task-detail-card__no-cover').exists()).toBe(true)
    await card.find('.task-detail-card__row').trigger('click')
    expect(card.emitted('preview')).toHaveLength(1)
  })
})
