/*
 * Checks how raw task maps become typed tasks and what the list cards derive from them. Most cases
 * start from `parsePromotionTask`, so its defaults take part in the later checks too. The pending
 * rule for one platform carries both task rules: the button needs one pending platform, while
 * blocking the next task needs all of them pending.
 */
import { describe, expect, it } from 'vitest'
import {
  chapterLabel,
  fallbackCover,
  isPending,
  isUnpublished,
  parsePromotionTask,
  platformIcon,
  platformLabel,
  taskButtonLabel,
} from './models'

describe('reading a task', () => {
  it('reads a complete task and ignores the keys it does not use', () => {
    const task = parsePromotionTask({
      id: 41,
      novel_title: '逆天邪神',
      novel_cover: 'http://img/1.jpg',
      chapter_num: 2,
      chapter_count: 30,
      platform_states: [{ platform: 'ks', state: 1, fail_count: 2 }, { platform: 'bjh', state: -1 }],
      button_text: '去发布',
      app_name: '番茄小说',
      app_logo: 'http://img/logo.png',
      promote_state: 1,
      video_url: 'http://v/1.mp4',
      earner_count: '12',
    })
    // `toEqual` would fail on an extra defined key, so this also proves that `promote_state`,
    // `video_url` and `fail_count` are dropped.
    expect(task).toEqual({
      id: 41,
      novelTitle: '逆天邪神',
      novelCover: 'http://img/1.jpg',
      chapterNum: 2,
      chapterCount: 30,
      platformStates: [{ platform: 'ks', state: 1 }, { platform: 'bjh', state: -1 }],
      buttonText: '去发布',
      appName: '番茄小说',
      appLogo: 'http://img/logo.png',
    })
  })

  it('gives defaults for a task of badly typed or missing fields', () => {
    // Usable values are converted and the rest get defaults: '9' becomes 9, 12 becomes '12', 3.9
    // is cut to 3, and 'abc' gives 0.
    const task = parsePromotionTask({ id: '9', novel_title: 12, chapter_num: 'abc', chapter_count: 3.9, platform_states: null, app_name: null })
    expect(task).toEqual({
      id: 9,
      novelTitle: '12',
      novelCover: '',
      chapterNum: 0,
      chapterCount: 3,
      platformStates: [],
      buttonText: '点击去赚钱',
      appName: '',
      appLogo: '',
    })
  })

  it('reads unusable platform state elements with defaults', () => {
    // Unusable elements keep their place instead of being skipped, and their default state 0
    // counts as pending.
    const task = parsePromotionTask({ platform_states: [null, 'x', { platform: 5, state: '-1' }] })
    expect(task.platformStates).toEqual([
      { platform: '', state: 0 },
      { platform: '', state: 0 },
      { platform: '5', state: -1 },
    ])
  })
})

/**
 * The first state belongs to "ks" and any later one to "bjh"; the rules under test look only at
 * the numbers.
 */
const withStates = (...states: number[]) =>
  parsePromotionTask({ platform_states: states.map((state, i) => ({ platform: i ? 'bjh' : 'ks', state })) })

describe('platform states', () => {
  it.each([
    [0, true],
    [-1, true],
    [1, false],
    [2, false],
    [-2, false],
  ])('state %d pending: %s', (state, expected) => {
    expect(isPending({ platform: 'ks', state })).toBe(expected)
  })

  // One pending platform is enough for the task's own text. Without states nothing is pending, so
  // the task reads as done.
  it.each([
    [[], '已完成'],
    [[0, 1], '去发布'],
    [[1, 2], '已完成'],
    [[-1], '去发布'],
  ])('states %j give the label %s', (states, label) => {
    const task = { ...withStates(...states), buttonText: '去发布' }
    expect(taskButtonLabel(task)).toBe(label)
  })

  // `taskButtonLabel` falls back once more when the text is empty, so a pending task never shows a
  // blank button.
  it.each([
    [{}, '点击去赚钱'],
    [{ button_text: null }, '点击去赚钱'],
    [{ button_text: '' }, '点击去赚钱'],
    [{ button_text: '马上赚' }, '马上赚'],
  ])('button text of %j is %s on a pending task', (extra, label) => {
    const task = parsePromotionTask({ platform_states: [{ platform: 'ks', state: 0 }], ...extra })
    expect(taskButtonLabel(task)).toBe(label)
  })

  // The empty row guards the length check: `every` is true for an empty array and would make a
  // task without platforms block the next. In [-1, 2] the second platform is no longer pending,
  // which lifts the block.
  it.each([
    [[], false],
    [[-1], true],
    [[0, -1], true],
    [[-1, 2], false],
    [[1], false],
  ])('a task with states %j blocks the one below: %s', (states, expected) => {
    expect(isUnpublished(withStates(...states))).toBe(expected)
  })
})

describe('card texts and pictures', () => {
  it('labels the chapter', () => {
    expect(chapterLabel(parsePromotionTask({ chapter_num: '3', chapter_count: 12 }))).toBe('第3章/共12章')
  })

  // Positions wrap after five pictures: 5 % 5 = 0 and 11 % 5 = 1.
  it.each([
    [0, 'lib/static/img/task_bg.jpg'],
    [1, 'lib/static/img/task_bg1.jpg'],
    [2, 'lib/static/img/task_bg2.jpg'],
    [3, 'lib/static/img/task_bg3.jpg'],
    [4, 'lib/static/img/task_bg4.jpg'],
    [5, 'lib/static/img/task_bg.jpg'],
    [11, 'lib/static/img/task_bg1.jpg'],
  ])('position %d falls back to %s', (position, key) => {
    expect(fallbackCover(position)).toBe(key)
  })

  // Label and icon are looked up separately: "xhs" has a label but no icon, and the unknown "dy"
  // is shown as received.
  it.each([
    ['ks', '快手', 'lib/static/img/ks.png'],
    ['bjh', '百家号', 'lib/static/img/bjh.png'],
    ['xhs', '小红书', null],
    ['dy', 'dy', null],
  ])('platform %s is labelled %s', (code, label, icon) => {
    expect(platformLabel(code)).toBe(label)
    expect(platformIcon(code)).toBe(icon)
  })
})
