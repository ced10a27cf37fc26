/*
 * Pins how the data of an upgrade reply becomes an `UpgradeInfo`, or null for anything but a plain
 * map. Inside a map the fields fall back one by one, so a bad value in one does not discard the
 * others.
 */
import { describe, expect, it } from 'vitest'
import { readUpgradeInfo, UpdateType } from './models'

describe('UpgradeInfo', () => {
  // The checksum has blanks around it and two capitals, to show the trimming and lower-casing; 2 +
  // 62 characters make the 64 hex digits of a SHA-256.
  const full = { version: '1.2.0', change_log: '修复', is_force: 1, type: 2, official_app_url: 'https://d.example/a.apk', store_url: 'market://x', sha256: ' AB' + 'c'.repeat(62) + ' ' }

  it('reads every field', () => {
    expect(readUpgradeInfo(full)).toEqual({
      version: '1.2.0',
      changeLog: '修复',
      forced: true,
      type: UpdateType.download,
      officialAppUrl: 'https://d.example/a.apk',
      storeUrl: 'market://x',
      sha256: 'ab' + 'c'.repeat(62),
    })
  })

  it.each([
    ['null data: no newer version', null, null],
    ['a list: no newer version', [], null],
    ['a text: no newer version', 'none', null],
  ])('%s', (_what, data, want) => {
    expect(readUpgradeInfo(data)).toBe(want)
  })

  // A missing or null type reads as the store, but a type that is present and unknown, such as 7
  // or "2", reads as none.
  it.each([
    ['missing fields', {}, { version: '', changeLog: '', forced: false, type: UpdateType.store, officialAppUrl: null, storeUrl: null, sha256: null }],
    ['is_force true is not forced', { is_force: true }, { forced: false }],
    ['is_force "1" is not forced', { is_force: '1' }, { forced: false }],
    ['is_force 0', { is_force: 0 }, { forced: false }],
    ['type null behaves as 1', { type: null }, { type: UpdateType.store }],
    ['type 3', { type: 3 }, { type: UpdateType.officialPage }],
    ['type 7 only closes', { type: 7 }, { type: UpdateType.none }],
    ['type "2" only closes', { type: '2' }, { type: UpdateType.none }],
    ['addresses that are not texts do nothing', { official_app_url: 5, store_url: {} }, { officialAppUrl: null, storeUrl: null }],
    ['an empty checksum is none', { sha256: '' }, { sha256: null }],
    ['a version given as a number', { version: 2 }, { version: '2' }],
  ])('%s', (_what, data, want) => {
    // Compares just the fields a row names, so the rest may hold their fallbacks.
    expect(readUpgradeInfo(data)).toMatchObject(want)
  })
})
