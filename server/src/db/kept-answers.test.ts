/*
 * Checks, without a database, which reading KeptAnswers holds on to and when stillCurrent lets it
 * be served. Counter values are passed in by hand, as a token-checked statement would report them.
 */
import { describe, expect, it } from 'vitest'
import { KeptAnswers, stillCurrent, type TokenChecked } from './kept-answers.ts'
import type { Store } from './store.ts'

/**
 * Serves only as the key of the per-store map; nothing is called on it.
 */
const store = {} as Store
const seen = (userVersion: number, sharedVersion: number, fresh = false, uid = 1): TokenChecked => ({ uid, expiresAt: 0, userVersion, sharedVersion, fresh })

describe('KeptAnswers', () => {
  it.each([
    // Answers may come back in another order than their statements ran: the later reading stays.
    ['a later reading replaces an earlier one', [[1, 1, 'a'], [2, 1, 'b']], 'b'],
    ['an earlier reading arriving late does not replace a later one', [[2, 1, 'b'], [1, 1, 'a']], 'b'],
    ['nor does one behind on the shared counter alone', [[2, 5, 'b'], [2, 4, 'a']], 'b'],
  ] as const)('%s', (_name, readings, kept) => {
    const answers = new KeptAnswers<string>()
    // Both readings share one hash and user, so only the counters decide: at [2, 4] after [2, 5]
    // the user counters tie and the shared one is behind, so 'b' stays.
    for (const [user, shared, value] of readings) answers.keep(store, 'h', { userId: 1, user, shared }, value)
    expect(answers.kept(store, 'h')?.value).toBe(kept)
  })

  it('holds no more answers than it may', () => {
    const answers = new KeptAnswers<string>(2)
    // The third answer finds the map full and pushes out 'a', the oldest entry.
    for (const h of ['a', 'b', 'c']) answers.keep(store, h, { userId: 1, user: 1, shared: 1 }, h)
    expect(['a', 'b', 'c'].map((h) => answers.kept(store, h)?.value)).toEqual([undefined, 'b', 'c'])
  })

  it.each([
    ['the same counters', seen(3, 7), true],
    ['the user counter moved', seen(4, 7, true), false],
    ['the shared counter moved', seen(3, 8, true), false],
    ['the token names another user', seen(3, 7, true, 2), false],
    // The statement read in full: what it read is the answer, not the kept one.
    ['a statement that read anyway', seen(3, 7, true), false],
  ])('serves the kept answer only when the statement proves it current: %s', (_name, s, current) => {
    // The kept side is user 1 at counters 3 and 7, which the defaults of seen match.
    expect(stillCurrent({ userId: 1, user: 3, shared: 7 }, s)).toBe(current)
    expect(stillCurrent(undefined, s)).toBe(false)
  })
})
