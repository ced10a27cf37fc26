/*
 * Tests the income endpoints through a signed-in client, with earnings credited straight through
 * the ledger at chosen moments. The test clock stands at 10:00 on 15 March 2025 in China, and the
 * default query runs from 1 January to that day. The cases on records share one account with a
 * regular series, so every expected count and total can be worked out by hand.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DAY_MS } from '../kit/china-time.ts'
import { dataOf, expectRefusal, START, startBackendTest, type BackendTest } from '../../testing/backend-test.ts'
import { creditEarning, type EarningType } from './ledger.ts'

let t: BackendTest
beforeAll(async () => {
  t = await startBackendTest()
})
afterAll(() => t.ts.close())

// START is 2025-03-15 10:00 in China.
const at = (ymd: string, hh = 12) => Date.UTC(Number(ymd.slice(0, 4)), Number(ymd.slice(4, 6)) - 1, Number(ymd.slice(6, 8)), hh - 8)

/**
 * Credits through the same ledger function the backend uses, with the identity defaulting to 1.
 */
async function earn(userId: number, type: EarningType, cents: number, earnedAt: number, identity = 1) {
  await creditEarning(t.server.store, { userId, identity, type, title: `${type} ${cents}`, amountCents: cents, earnedAt })
}

/**
 * A valid request for everything; each case overrides just the fields it is about.
 */
const query = (over: Record<string, unknown> = {}) => ({
  identity: 1, page: 1, page_size: 20, types: [], start_date: 20250101, end_date: 20250315, ...over,
})

describe('income info', () => {
  it('sums all earnings and today’s by the calendar day in China', async () => {
    const { client, userId } = await t.signIn()
    // 00:01 in China is still 16:01 UTC on the 14th, so a day counted in UTC would miss this
    // earning.
    await earn(userId, 'cps', 150, at('20250315', 0) + 60_000) // 00:01 today
    await earn(userId, 'cpa', 880, at('20250314', 23) + 59 * 60_000) // 23:59 yesterday
    await earn(userId, 'bonus', 2000, at('20250301'))
    // 150 + 880 + 2000 = 3030 cents, hence 30.30, while today has only the 150. The update time is
    // in seconds, not milliseconds.
    expect(dataOf(await client.post('income/info', { identity: 1 }))).toEqual({
      total_income: '30.30', today_income: '1.50', update_time: Math.floor(START / 1000),
    })
  })

  it('refuses an identity the user does not hold', async () => {
    const { client } = await t.signIn({ identities: [1] })
    expectRefusal(await client.post('income/info', { identity: 2 }), '身份无效')
    expectRefusal(await client.post('income/records', query({ identity: 3 })), '身份无效')
    // A missing identity gets a different message from one the user does not hold.
    expectRefusal(await client.post('income/info', {}), '缺少参数：identity')
  })
})

describe('income records', () => {
  let client: Awaited<ReturnType<BackendTest['signIn']>>['client']
  beforeAll(async () => {
    const s = await t.signIn({ identities: [1, 2] })
    client = s.client
    // 30 days of one record each, the kinds in turn, 1.00 to 30.00 yuan.
    const kinds: EarningType[] = ['cps', 'cpa', 'bonus']
    // Record i is worth i + 1 yuan and lies i days back: 1.00 today as cps, 2.00 yesterday as cpa,
    // up to 30.00 on 14 February as bonus.
    for (let i = 0; i < 30; i++) await earn(s.userId, kinds[i % 3]!, (i + 1) * 100, at('20250315', 9) - i * DAY_MS)
    // Belongs to the other identity. Its size would stand out in any total it leaked into.
    await earn(s.userId, 'cps', 99_900, at('20250310'), 2)
  })

  // 1 to 30 add up to 465. Bonus takes every third, 3 + 6 + ... + 30 = 165, leaving 300 for the
  // other two. The ten days from 6 March hold 1 to 10, which is 55, with cps at 1 + 4 + 7 + 10 =
  // 22.
  it.each([
    ['everything', {}, 30, '465.00'],
    ['one kind', { types: ['bonus'] }, 10, '165.00'],
    ['two kinds', { types: ['cps', 'cpa'] }, 20, '300.00'],
    ['a single day, both ends inclusive', { start_date: 20250313, end_date: 20250313 }, 1, '3.00'],
    ['a range', { start_date: 20250306, end_date: 20250315 }, 10, '55.00'],
    ['a kind in a range', { types: ['cps'], start_date: 20250306, end_date: 20250315 }, 4, '22.00'],
    ['an unknown kind', { types: ['vip'] }, 0, '0.00'],
  ])('%s', async (_name, over, count, total) => {
    const pages: Record<string, unknown>[] = []
    // Two pages hold all 30 records, so the third must come back empty and the joined list must
    // not exceed the count.
    for (let page = 1; page <= 3; page++) pages.push(dataOf(await client.post('income/records', query({ ...over, page }))))
    const list = pages.flatMap((p) => p.list as Record<string, unknown>[])
    expect(list).toHaveLength(count)
    expect((pages[0]!.list as unknown[]).length).toBe(Math.min(20, count))
    // The total covers the whole filter, not the page, so it is the same even on an empty page.
    for (const p of pages) expect(p.total).toBe(total)
  })

  it('sends each record with yuan text, the date and whether it has arrived', async () => {
    const data = dataOf(await client.post('income/records', query({ start_date: 20250315 })))
    expect(data).toEqual({
      total: '1.00',
      list: [{ id: expect.any(Number), title: 'cps 100', type: 'cps', date: '2025-03-15 09:00:00', amount: '1.00', state: '1' }],
    })
    const old = dataOf(await client.post('income/records', query({ start_date: 20250214, end_date: 20250214 })))
    // This record is 29 days old and shows state 2, where the one from this morning shows 1.
    expect((old.list as { state: string }[])[0]?.state).toBe('2')
  })

  it('pages newest first', async () => {
    const p1 = dataOf(await client.post('income/records', query())).list as { amount: string }[]
    const p2 = dataOf(await client.post('income/records', query({ page: 2 }))).list as { amount: string }[]
    expect(p1[0]!.amount).toBe('1.00')
    // Amounts grow with age, so the second page starts at the 21st newest, 21.00, and ends at
    // 30.00.
    expect(p2.map((r) => r.amount)).toEqual(Array.from({ length: 10 }, (_, i) => `${21 + i}.00`))
  })

  it('keeps the identities apart', async () => {
    const data = dataOf(await client.post('income/records', query({ identity: 2 })))
    expect(data.total).toBe('999.00')
  })

  // 20250230 is a proper integer but no such day exists, so it fails later than the texts, which
  // are refused for their type. Even "20250315" is not converted to a number.
  it.each([
    [{ start_date: 20250230 }, '日期格式错误：start_date'],
    [{ end_date: '2025-03-15' }, '参数格式错误：end_date'],
    [{ end_date: '20250315' }, '参数格式错误：end_date'],
    [{ start_date: 20250316, end_date: 20250315 }, '开始日期不能晚于结束日期'],
    [{ types: 'cps' }, '参数格式错误：types'],
    [{ types: [1] }, '参数格式错误：types'],
    [{ page: 0 }, '参数格式错误：page'],
  ])('refuses %j', async (over, message) => {
    expectRefusal(await client.post('income/records', query(over)), message)
  })
})
