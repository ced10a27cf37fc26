/*
 * Checks the arithmetic that cuts a video into upload fragments and the grouping that batches
 * them. The sizes sit on both sides of the 10 MiB target and of the 1000-fragment cap.
 */
import { describe, expect, it } from 'vitest'
import { fragmentPlan, groupsOf } from './fragment-plan'

describe('fragmentPlan', () => {
  // One byte over 10 MiB makes two fragments: 10,485,761 / 2 rounds up to 5,242,881, and the last
  // takes the remaining 5,242,880. An empty file still yields one range, of length 0.
  it.each([
    { size: 25_000_000, lengths: [8_333_334, 8_333_334, 8_333_332] },
    { size: 10_485_760, lengths: [10_485_760] },
    { size: 10_485_761, lengths: [5_242_881, 5_242_880] },
    { size: 0, lengths: [0] },
    { size: 1, lengths: [1] },
  ])('$size bytes give fragments of $lengths', ({ size, lengths }) => {
    const plan = fragmentPlan(size)
    expect(plan.count).toBe(lengths.length)
    expect(plan.ranges.map((r) => r.length)).toEqual(lengths)
    // Contiguous, in order, covering the file exactly.
    let offset = 0
    for (const [i, r] of plan.ranges.entries()) {
      expect(r).toMatchObject({ index: i, offset })
      offset += r.length
    }
    expect(offset).toBe(size)
  })

  it('never cuts more than 1000 fragments: above that they grow past 10 MiB', () => {
    // At 10 MiB each this size would need 1002 fragments.
    const size = 1001 * 10 * 1024 * 1024 + 5
    const plan = fragmentPlan(size)
    expect(plan.count).toBe(1000)
    expect(plan.fragmentSize).toBeGreaterThan(10 * 1024 * 1024)
    expect(plan.ranges.reduce((s, r) => s + r.length, 0)).toBe(size)
    expect(plan.ranges.every((r) => r.length <= plan.fragmentSize)).toBe(true)
  })

  it('groups seven fragments as (0, 1, 2), (3, 4, 5), (6)', () => {
    expect(groupsOf([0, 1, 2, 3, 4, 5, 6])).toEqual([[0, 1, 2], [3, 4, 5], [6]])
  })
})
