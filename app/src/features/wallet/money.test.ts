/*
 * Runs the shared yuan and cent tables through both converters, then checks that each amount from
 * 0 to 1000 cents survives being written as text and read back.
 */
import { centsTextCases, yuanTextCases } from '@pelumo/protocol/money-cases'
import { describe, expect, it } from 'vitest'
import { centsToYuan, yuanToCents } from './money'

describe('money', () => {
  it.each(yuanTextCases)('reads $text as $typed cents', ({ text, typed }) => {
    expect(yuanToCents(text)).toBe(typed)
  })

  it.each(centsTextCases)('writes %d cents as %s', (cents, text) => {
    expect(centsToYuan(cents)).toBe(text)
  })

  it('reads back every amount it writes, cent by cent up to 10 yuan', () => {
    for (let cents = 0; cents <= 1000; cents++) expect(yuanToCents(centsToYuan(cents))).toBe(cents)
  })
})
