/*
 * Pins the ID and card number checks with fixed numbers, good and bad.
 */
import { describe, expect, it } from 'vitest'
import { idCardProblem, luhnValid } from './checks.ts'

describe('resident ID numbers', () => {
  // 19900230 is no real date and 1890 lies before 1900, so both give 'birth' before the check
  // character is looked at.
  it.each([
    ['11010519491231002X', null],
    ['11010519491231002x', null],
    ['110105199003071239', null],
    ['440308198506120022', null],
    ['110105199003071238', 'check'],
    ['11010519491231002Y', 'format'],
    ['1101051949123100', 'format'],
    ['A10105199003071239', 'format'],
    ['110105199002301232', 'birth'],
    ['110105189003071234', 'birth'],
  ])('%s → %s', (id, problem) => {
    expect(idCardProblem(id)).toBe(problem)
  })
})

describe('card numbers', () => {
  // For 4111111111111111 the doubled digits give 8 + 14 and the others 8, in sum 30, so it passes.
  it.each([
    ['6217000123456789019', true],
    ['6222021234567894', true],
    ['4111111111111111', true],
    ['6217000123456789018', false],
    ['6222021234567895', false],
    ['62220212345678a4', false],
  ])('%s → %s', (card, valid) => {
    expect(luhnValid(card)).toBe(valid)
  })
})
