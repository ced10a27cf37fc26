/*
 * Pins how incomplete or wrongly typed replies are read: an account without a usable nickname
 * stays in the list with null, a missing list is empty, and an address comes out trimmed, or as
 * empty text when there is none.
 */
import { describe, expect, it } from 'vitest'
import { cardNickname, readAccountList, readAuthUrl } from './models'

describe('platform account answers', () => {
  it.each([
    [{ list: [{ nickname: '快手用户A', account_id: 1 }, { nickname: 'B' }] }, ['快手用户A', 'B'], '快手用户A'],
    [{ list: [{ account_id: 1 }] }, [null], null],
    [{ list: [{ nickname: '' }] }, [null], null],
    [{ list: null }, [], null],
    [{}, [], null],
    [null, [], null],
    [{ list: 'x' }, [], null],
  ])('%j lists nicknames %j and shows %j', (data, nicknames, shown) => {
    const accounts = readAccountList(data)
    expect(accounts.map((a) => a.nickname)).toEqual(nicknames)
    // An account with a null nickname and no account at all both show null here; only the list's
    // length tells them apart.
    expect(cardNickname(accounts)).toBe(shown)
  })

  it.each([
    [{ auth_url: ' http://h/baidu?state=1 ' }, 'http://h/baidu?state=1'],
    [{}, ''],
    [{ auth_url: null }, ''],
    [null, ''],
  ])('auth.url %j gives %j', (data, url) => {
    expect(readAuthUrl(data)).toBe(url)
  })
})
