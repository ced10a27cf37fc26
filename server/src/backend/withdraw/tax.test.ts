/*
 * Pins the withheld tax to worked amounts at and beside the bracket edges, then sweeps incomes up
 * to 20,000,000 cents to check how the tax grows.
 */
import { describe, expect, it } from 'vitest'
import { withheldTaxCents } from './tax.ts'

describe('the tax withheld from a withdrawal', () => {
  // In cents: 2_500_100 leaves 2,000,080 taxable, and 30 % of that, 600,024, less 200,000 gives
  // 400,024.
  it.each([
    [1, 0],
    [80_000, 0],
    [80_001, 0],
    [100_000, 4_000],
    [400_000, 64_000],
    [400_001, 64_000],
    [500_000, 80_000],
    [2_500_000, 400_000],
    [2_500_100, 400_024],
    [6_250_000, 1_300_000],
    [10_000_000, 2_500_000],
  ])('%d cents: %d cents', (income, tax) => {
    expect(withheldTaxCents(income)).toBe(tax)
  })

  it('never takes more than it pays, and never falls as the income grows', () => {
    let before = 0
    for (let income = 1; income <= 20_000_000; income += 997) {
      const tax = withheldTaxCents(income)
      expect(tax).toBeLessThan(income)
      expect(tax).toBeGreaterThanOrEqual(before)
      before = tax
    }
  })
})
