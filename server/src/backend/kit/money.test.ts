/*
 * Pins the conversions between integer cents and yuan text in both directions, with local cases
 * and with tables shared through the protocol package.
 */
import { centsTextCases, yuanTextCases } from '@pelumo/protocol/money-cases'
import { describe, expect, it } from 'vitest'
import { centsOfYuan, plainYuan, yuan } from './money.ts'

describe('money', () => {
  // The third column is the text without trailing zeros: 1230 loses one zero, and 500,000 loses
  // ".00" but keeps the zeros before the point.
  it.each([
    [0, '0.00', '0'],
    [5, '0.05', '0.05'],
    [29, '0.29', '0.29'],
    [100, '1.00', '1'],
    [1230, '12.30', '12.3'],
    [500_000, '5000.00', '5000'],
    [-5, '-0.05', '-0.05'],
  ])('writes %d cents as %s (in a sentence %s)', (cents, text, plain) => {
    expect([yuan(cents), plainYuan(cents)]).toEqual([text, plain])
  })

  // A null means refused text: digits are needed on both sides of a point, with at most two after
  // it. The 17-digit number has a valid form but exceeds the safe integers once multiplied by 100.
  it.each([
    ['0.29', 29],
    ['100', 10_000],
    ['12.3', 1230],
    ['0.01', 1],
    [' 8.80 ', 880],
    ['1.1', 110],
    ['1e3', null],
    ['', null],
    ['.', null],
    ['.5', null],
    ['5.', null],
    ['abc', null],
    ['-1', null],
    ['1.234', null],
    ['1,00', null],
    ['99999999999999999', null],
  ])('reads yuan text %j as %s cents', (text, cents) => {
    expect(centsOfYuan(text)).toBe(cents)
  })

  it('reads back what it writes', () => {
    // No negative amounts here, since centsOfYuan takes no minus sign although yuan writes one.
    for (const cents of [0, 1, 29, 99, 100, 101, 12_345_678]) expect(centsOfYuan(yuan(cents))).toBe(cents)
  })

  it.each(yuanTextCases)('reads $text as the shared table says ($wire)', ({ text, wire }) => {
    expect(centsOfYuan(text)).toBe(wire)
  })

  it.each(centsTextCases)('writes %d cents as the shared table says (%s)', (cents, text) => {
    expect(yuan(cents)).toBe(text)
  })
})
