import { describe, expect, it } from 'vitest'
import type { ApiResponse } from '../../net/api-response'
import { chapterOrderHold } from './task-detail-api'

const task = (novel_title: string, chapter_num: number, ...states: number[]) => ({
  novel_title,
  chapter_num,
  platform_states: states.map((state, i) => ({ platform: i ? 'bjh' : 'ks', state })),
})

/**
 * Passing an Error makes the request itself reject; `get` is there only to satisfy the api type.
 */
function listing(list: unknown[] | Error) {
  return {
    get: async (): Promise<ApiResponse> => ({ code: -1, message: '', data: null }),
    post: async (): Promise<ApiResponse> => {
      if (list instanceof Error) throw list
      return { code: -1, message: '', data: { list } }
    },
  }
}

describe('chapterOrderHold', () => {
  it.each([
    ['chapter 2 while chapter 1 is pending', [task('A', 1, 0, 0), task('A', 2, 0, 0)], 'A', 2, { chapter: 1, pending: ['ks', 'bjh'] }],
    ['chapter 2 once chapter 1 is published on one platform', [task('A', 1, 1, 0), task('A', 2, 0, 0)], 'A', 2, { chapter: 1, pending: ['bjh'] }],
    ['chapter 2 once chapter 1 is done everywhere', [task('A', 1, 1, -2), task('A', 2, 0, 0)], 'A', 2, null],
    ['chapter 3 while chapter 2 is pending', [task('A', 3, 0), task('A', 1, 1), task('A', 2, -1)], 'A', 3, { chapter: 2, pending: ['ks'] }],
    ['chapter 3 without a chapter 2 is compared with chapter 1', [task('A', 3, 0), task('A', 1, 2)], 'A', 3, null],
    ['chapter 3 without a chapter 2, chapter 1 pending', [task('A', 3, 0), task('A', 1, 0)], 'A', 3, { chapter: 1, pending: ['ks'] }],
    ['another novel’s pending chapters do not count', [task('B', 1, 0), task('A', 1, 1), task('A', 2, 0)], 'A', 2, null],
    ['a title no task has', [task('A', 1, 0)], 'Z', 2, null],
    ['a chapter the list does not hold', [task('A', 1, 0)], 'A', 4, null],
    ['the first chapter of those listed', [task('A', 2, 0), task('A', 3, 0)], 'A', 2, null],
  ])('%s', async (_, list, title, chapter, expected) => {
    expect(await chapterOrderHold(listing(list), title as string, chapter as number)).toEqual(expected)
  })

  it('a list that cannot be loaded is that failure, not a word about the order', async () => {
    await expect(chapterOrderHold(listing(new Error('offline')), 'A', 2)).rejects.toThrow('offline')
  })
})
