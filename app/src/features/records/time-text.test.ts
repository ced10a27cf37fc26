/*
 * Checks both record time formats side by side, including the inputs that must give an empty text.
 */
import { describe, expect, it } from 'vitest'
import { backfillTimeText, historyTimeText } from './time-text'

/**
 * Builds the seconds from local parts, so the expected texts hold in every time zone. Months count
 * from 0: 2 is March.
 */
const local = (...parts: [number, number, number, number, number, number]) => new Date(...parts).getTime() / 1000

describe('record times', () => {
  it.each([
    ['a morning with one-digit parts', local(2025, 2, 5, 9, 7, 3), '2025-03-05 09:07', '2025/03/05 09:07:03'],
    ['the last second of a year', local(2024, 11, 31, 23, 59, 59), '2024-12-31 23:59', '2024/12/31 23:59:59'],
    ['0 is no time', 0, '', ''],
    ['a negative time is no time', -60, '', ''],
    ['a time out of any calendar is no time', 1e20, '', ''],
  ])('%s', (_what, seconds, history, backfill) => {
    expect(historyTimeText(seconds)).toBe(history)
    expect(backfillTimeText(seconds)).toBe(backfill)
  })
})
