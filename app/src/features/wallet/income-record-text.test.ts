/*
 * Checks the two texts of an income line together: a leading minus changes both the prefix and the
 * wording, any state but "2" reads as not settled yet, and "0.00" still counts as an earning with
 * its plus.
 */
import { describe, expect, it } from 'vitest'
import { recordAmountText, recordStateText } from './income-record-text'

describe('an income record line', () => {
  it.each([
    { amount: '1.50', state: '2', text: '+1.50元', stateText: '已到账' },
    { amount: '1.50', state: '1', text: '+1.50元', stateText: '未到账' },
    { amount: '1.50', state: '3', text: '+1.50元', stateText: '未到账' },
    { amount: '0.00', state: '2', text: '+0.00元', stateText: '已到账' },
    { amount: '-1.50', state: '2', text: '-1.50元', stateText: '已扣回' },
    { amount: '-1.50', state: '1', text: '-1.50元', stateText: '待扣回' },
  ])('$amount in state $state reads $text $stateText', ({ amount, state, text, stateText }) => {
    expect(recordAmountText({ amount })).toBe(text)
    expect(recordStateText({ amount, state })).toBe(stateText)
  })
})
