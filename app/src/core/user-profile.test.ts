/*
 * Runs the profile functions as plain input and output, with no store, page or network behind
 * them. Each table row carries a label, an input and the result expected of it, so a new odd value
 * needs just a new row. Together the blocks follow a profile from a loose map to a typed object,
 * out to its stored keys and back, and then to the identity chosen from it.
 */
import { describe, expect, it } from 'vitest'
import { effectiveIdentity, profileFromMap, profileToStored, type UserProfile } from './user-profile'

const base = { uid: 7, kel_uid: 8, phone: '13800000000', name: '小明', avatar: 'http://a/b.png', identity: [1, 2] }

describe('profileFromMap', () => {
  it('reads a complete map', () => {
    expect(profileFromMap(base)).toEqual({ uid: 7, kelUid: 8, phone: '13800000000', name: '小明', avatar: 'http://a/b.png', identity: [1, 2] })
  })

  it.each([
    ['uid as decimal text', { uid: ' 42 ' }, { uid: 42 }],
    ['uid not an integer text', { uid: '4x' }, { uid: 0 }],
    ['uid a fraction', { uid: 4.5 }, { uid: 0 }],
    ['uid missing', {}, { uid: 0, kelUid: 0 }],
    ['kel_uid as text', { kel_uid: '-3' }, { kelUid: -3 }],
    ['phone trimmed', { phone: ' 138 ' }, { phone: '138' }],
    ['phone a number', { phone: 13800000000 }, { phone: '13800000000' }],
    ['phone missing', {}, { phone: '' }],
    ['name missing', {}, { name: null, avatar: null }],
    ['name null', { name: null }, { name: null }],
    ['name empty stays empty', { name: '  ' }, { name: '' }],
    ['avatar trimmed', { avatar: ' u ' }, { avatar: 'u' }],
  ])('%s', (_label, map, expected) => {
    // Only the fields a row names are compared; the others take their fallbacks unnoticed.
    expect(profileFromMap(map)).toMatchObject(expected)
  })

  // A lone bad value falls back to [1], while a list drops what is out of range and may end up
  // empty: 5 gives [1], but [0, 4, 9] gives []. Inside a list, an unreadable entry becomes 1
  // before the range filter runs, so ['2', 'x', 5] turns into [2, 1, 5] and then [2, 1].
  it.each([
    ['missing', undefined, [1]],
    ['a list in order', [3, 1], [3, 1]],
    ['the text 2 (not a list, not a number)', '2', [1]],
    ['a list of the text 2, the text x and the number 5', ['2', 'x', 5], [2, 1]],
    ['only values outside 1 to 3', [0, 4, 9], []],
    ['an empty list', [], []],
    ['a single integer in range', 3, [3]],
    ['a single integer out of range', 5, [1]],
    ['a map', { a: 1 }, [1]],
    ['a list holding a list', [[2]], [1]],
  ])('identity %s', (_label, identity, expected) => {
    expect(profileFromMap({ identity }).identity).toEqual(expected)
  })

  it.each([null, 'text', [1, 2], 5])('never fails, even for %j', (m) => {
    expect(profileFromMap(m)).toEqual({ uid: 0, kelUid: 0, phone: '', name: null, avatar: null, identity: [1] })
  })
})

describe('stored form', () => {
  it('has the six keys and reads back the same profile', () => {
    const p: UserProfile = { uid: 1, kelUid: 2, phone: '139', name: null, avatar: null, identity: [2, 3] }
    const stored = profileToStored(p)
    expect(stored).toEqual({ uid: 1, kel_uid: 2, phone: '139', name: null, avatar: null, identity: [2, 3] })
    // The trip through JSON text shows that null names survive as null and are not turned into
    // empty text.
    expect(profileFromMap(JSON.parse(JSON.stringify(stored)))).toEqual(p)
  })
})

describe('effectiveIdentity', () => {
  const withIds = (identity: number[]): UserProfile => ({ ...profileFromMap({}), identity })
  it.each([
    ['the selection when held', withIds([1, 2, 3]), 2, 2],
    ['the largest held otherwise', withIds([1, 2]), 3, 2],
    ['1 for an empty list', withIds([]), 3, 1],
    ['1 without a profile', null, 2, 1],
  ])('is %s', (_label, profile, selected, expected) => {
    expect(effectiveIdentity(profile, selected)).toBe(expected)
  })
})
