// Money travels as yuan text and is counted in integer cents on both sides. This table is what
// the app's and the server's conversions are each tested against, so the two cannot drift apart.
// No imports, like the rest of this package.

export interface YuanTextCase {
  text: string
  /**
   * The backend's reading of a yuan text: digits, then optionally a point and one or two
   * decimals; null when refused.
   */
  wire: number | null
  /**
   * The app's reading of a typed or received amount: as `wire`, except that a point with digits
   * on one side only ("5.", ".5") is the number it looks like; null when it is no amount at all
   * (the withdrawal checks count that as 0).
   */
  typed: number | null
}

export const yuanTextCases: readonly YuanTextCase[] = [
  { text: '0.29', wire: 29, typed: 29 },
  { text: '100', wire: 10_000, typed: 10_000 },
  { text: '12.3', wire: 1230, typed: 1230 },
  { text: '0.01', wire: 1, typed: 1 },
  { text: '1.1', wire: 110, typed: 110 },
  { text: '159.70', wire: 15_970, typed: 15_970 },
  { text: '5000.00', wire: 500_000, typed: 500_000 },
  { text: ' 8.80 ', wire: 880, typed: 880 },
  { text: '007', wire: 700, typed: 700 },
  { text: '0', wire: 0, typed: 0 },
  { text: '0.00', wire: 0, typed: 0 },
  { text: '5.', wire: null, typed: 500 },
  { text: '.5', wire: null, typed: 50 },
  { text: '.05', wire: null, typed: 5 },
  { text: '.', wire: null, typed: null },
  { text: '', wire: null, typed: null },
  { text: '   ', wire: null, typed: null },
  { text: '1e3', wire: null, typed: null },
  { text: 'abc', wire: null, typed: null },
  { text: '-1', wire: null, typed: null },
  { text: '+1', wire: null, typed: null },
  { text: '1.234', wire: null, typed: null },
  { text: '1,00', wire: null, typed: null },
  { text: '1.2.3', wire: null, typed: null },
  { text: '0x10', wire: null, typed: null },
  { text: 'Infinity', wire: null, typed: null },
  { text: '１２', wire: null, typed: null },
  { text: '99999999999999999', wire: null, typed: null },
]

/** Integer cents and their yuan text with exactly two decimals. */
export const centsTextCases: readonly (readonly [cents: number, text: string])[] = [
  [0, '0.00'],
  [5, '0.05'],
  [29, '0.29'],
  [100, '1.00'],
  [1230, '12.30'],
  [15_970, '159.70'],
  [500_000, '5000.00'],
  [12_345_678, '123456.78'],
]
