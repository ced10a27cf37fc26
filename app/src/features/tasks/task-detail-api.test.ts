/*
 * Runs the chapter order check against a stubbed api whose `post` returns the task list. The check
 * keeps the tasks of one title, sorts them by chapter and lets a chapter through when the entry
 * just before it has nothing pending.
 */
import { describe, expect, it } from 'vitest'
import type { ApiResponse } from '../../net/api-response'
import { checkChapterOrder } from './task-detail-api'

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

describe('checkChapterOrder', () => {
  // The neighbour counts by order and not by number: chapters 3 and 1 sort to 1, 3, so chapter 3
  // depends on chapter 1. A chapter not found (index -1) or listed first (index 0) has no
  // predecessor and is allowed.
  it.each([
    ['chapter 2 while chapter 1 is pending', [task('A', 1, 0, 0), task('A', 2, 0, 0)], 'A', 2, false],
    ['chapter 2 once chapter 1 is published on one platform', [task('A', 1, 1, 0), task('A', 2, 0, 0)], 'A', 2, false],
    ['chapter 2 once chapter 1 is done everywhere', [task('A', 1, 1, -2), task('A', 2, 0, 0)], 'A', 2, true],
    ['chapter 3 while chapter 2 is pending', [task('A', 3, 0), task('A', 1, 1), task('A', 2, -1)], 'A', 3, false],
    ['chapter 3 without a chapter 2 is compared with chapter 1', [task('A', 3, 0), task('A', 1, 2)], 'A', 3, true],
    ['chapter 3 without a chapter 2, chapter 1 pending', [task('A', 3, 0), task('A', 1, 0)], 'A', 3, false],
    ['another novel’s pending chapters do not count', [task('B', 1, 0), task('A', 1, 1), task('A', 2, 0)], 'A', 2, true],
    ['a title no task has', [task('A', 1, 0)], 'Z', 2, true],
    ['a chapter the list does not hold', [task('A', 1, 0)], 'A', 4, true],
    ['the first chapter of those listed', [task('A', 2, 0), task('A', 3, 0)], 'A', 2, true],
  ])('%s: %s', async (_, list, title, chapter, expected) => {
    expect(await checkChapterOrder(listing(list), title as string, chapter as number)).toBe(expected)
  })

  it('says no when the list cannot be loaded', async () => {
    // The rejection is caught inside the check and comes back as false, so callers get an answer
    // and no exception.
    expect(await checkChapterOrder(listing(new Error('offline')), 'A', 2)).toBe(false)
  })
})
