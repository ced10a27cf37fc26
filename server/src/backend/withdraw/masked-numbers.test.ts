/*
 * Makes sure that full card and ID numbers do not leave the backend. The first group tests the two
 * mask functions on their own. The second prepares a user with a card and a withdrawal, calls the
 * GET endpoints and a list of POST ones, and searches the raw reply texts for the numbers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { backendEndpoints } from '../index.ts'
import { dataOf, startBackendTest, type BackendTest } from '../../testing/backend-test.ts'
import { CARD_NO, ID_CARD, LEGAL_NAME, readyToWithdraw } from '../../testing/withdraw-fixtures.ts'
import { maskCardNo, maskIdCard } from './masking.ts'

let t: BackendTest
beforeAll(async () => {
  t = await startBackendTest()
})
afterAll(() => t.ts.close())

describe('masking', () => {
  // Lengths from 16 to 19 give the same shape, so the masked text does not tell how long the
  // number is.
  it.each([
    ['6222021234567894', '6222 **** **** 7894'],
    ['62220212345678901', '6222 **** **** 8901'],
    ['622202123456789012', '6222 **** **** 9012'],
    ['6217000123456789019', '6217 **** **** 9019'],
    ['', ''],
  ])('card %s is shown as "%s"', (card, masked) => {
    expect(maskCardNo(card)).toBe(masked)
  })

  // An 18-place ID shows 3 + 4 places and 11 stars, a 15-place one 8 stars. With seven places or
  // fewer nothing would be left to hide, so the whole text becomes stars.
  it.each([
    ['110105199003071239', '110***********1239'],
    ['11010519900307123X', '110***********123X'],
    ['110105900307123', '110********7123'],
    ['1234567', '*******'],
    ['', ''],
  ])('ID %s is shown as "%s"', (id, masked) => {
    expect(maskIdCard(id)).toBe(masked)
  })
})

describe('card and ID numbers on the wire', () => {
  // POST endpoints that read data are listed by hand with a body they accept. A new one has to be
  // added here to be covered, while GET endpoints are found by themselves.
  const bodies: Record<string, Record<string, unknown>> = {
    'withdraw/wallet.info': { identity: 1 },
    'withdraw/records': { identity: 1, page: 1, page_size: 20 },
    'income/info': { identity: 1 },
    'income/records': { identity: 1, page: 1, page_size: 20, types: [], start_date: 20250101, end_date: 20251231 },
  }

  it('no reply a verified user with a card and a withdrawal gets holds the full card or ID number', async () => {
    const { client, userId } = await t.signIn()
    await readyToWithdraw(t.server, userId, 10_000)
    // Without a withdrawal the records would be empty, and their card number would go untested.
    dataOf(await client.post('withdraw/apply', { amount_cent: 500, identity: 1, cmd: 1 }))
    // The endpoint list is built just to read methods and paths, so its two services can be null;
    // the requests go to the test server.
    const calls: [string, 'GET' | 'POST', Record<string, unknown> | undefined][] = [
      ...backendEndpoints({ objectStorage: null as never, platformWorks: null as never })
        .filter((e) => e.method === 'GET')
        .map((e) => [e.path, 'GET', undefined] as [string, 'GET', undefined]),
      ...Object.entries(bodies).map(([path, body]) => [path, 'POST', body] as [string, 'POST', Record<string, unknown>]),
    ]
    // Allows up to three non-digits between digits, so a full number written in groups, as "6217
    // 0001 ...", is found too.
    const cardDigits = new RegExp(CARD_NO.split('').join('\\D{0,3}'))
    for (const [path, method, body] of calls) {
      const reply = await client.call(method, path, body)
      expect(reply.plain, path).not.toBeNull()
      expect(reply.plain, path).not.toContain(ID_CARD)
      expect(reply.plain, path).not.toMatch(cardDigits)
    }
    // The masked values must be present, so the search above did not pass merely because the
    // fields were empty.
    expect(dataOf(await client.get('withdraw/bank.bind.info'))).toEqual({
      real_name: LEGAL_NAME,
      id_card: '110***********1239',
      bank_card_no: '6217 **** **** 9019',
    })
    expect(dataOf(await client.get('withdraw/user.cert.info'))).toMatchObject({ cert_lv: 3, id_card: '110***********1239' })
  })
})
