/*
 * Runs the demo seeding against a started backend and checks the outcome mostly through the
 * endpoints an app would call. One backend is started before the tests and shared by them, so what
 * one test writes stays for the next. Each test signs in, seeds that account and reads the result
 * back. The last test also reads the store directly, to get the seeded numbers in full for a
 * second account to try.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { seedDemoHistory } from './demo-seed.ts'
import { dataOf, expectRefusal, startBackendTest, type BackendTest } from '../testing/backend-test.ts'
import { insertCertifyCode } from '../testing/withdraw-fixtures.ts'
import { ymdOf } from './kit/china-time.ts'

let t: BackendTest
beforeAll(async () => {
  t = await startBackendTest()
})
afterAll(() => t.ts.close())

describe('demo history', () => {
  it('gives a believable, withdrawable history once', async () => {
    const { client, userId } = await t.signIn({ identities: [1, 2] })
    await seedDemoHistory(t.server, userId)
    // The second call finds the rows of the first and returns before writing anything.
    await seedDemoHistory(t.server, userId)

    expect(dataOf(await client.get('withdraw/user.cert.info')).cert_lv).toBe(3)
    expect(dataOf(await client.get('withdraw/bank.bind.info')).bank_card_no).toMatch(/^\d{4} \*{4} \*{4} \d{4}$/)

    const wallet = dataOf(await client.post('withdraw/wallet.info', { identity: 1 }))
    // In yuan. The table's earnings that are at least 7 days old have settled and come to 23,670
    // cents, before publication rewards and past withdrawals. The floor of 100 matches the 10,000
    // cents applied for at the end.
    expect(Number(wallet.withdraw_cash)).toBeGreaterThanOrEqual(100)
    expect(wallet.withdraw_ability).toEqual({ ability: true, reason: '' })

    const today = ymdOf(t.clock.now)
    const query = { identity: 1, page: 1, page_size: 20, types: [], start_date: ymdOf(t.clock.now - 40 * 86_400_000), end_date: today }
    const p1 = dataOf(await client.post('income/records', query))
    // The seed makes 28 earnings, 25 from its table and 3 for successful publications, so 20 fill
    // page 1 and the rest need page 2.
    const p2 = dataOf(await client.post('income/records', { ...query, page: 2 }))
    const all = [...(p1.list as { type: string }[]), ...(p2.list as { type: string }[])]
    expect(all.length).toBeGreaterThan(20)
    expect(new Set(all.map((r) => r.type))).toEqual(new Set(['cps', 'cpa', 'bonus']))

    const withdrawals = dataOf(await client.post('withdraw/records', { page: 1, page_size: 20, identity: 1 })).list as { state: string; date: string }[]
    expect(new Set(withdrawals.map((w) => w.state)).size).toBeGreaterThanOrEqual(2)
    // The first ten characters, yyyy-MM-dd, become the integer yyyymmdd, which compares directly
    // with today.
    expect(withdrawals.every((w) => Number(w.date.slice(0, 10).replaceAll('-', '')) < today)).toBe(true)

    const history = dataOf(await client.post('task/promote.history', { page: 1, page_size: 10 })) as {
      list: { id: number; promote_state: number }[]
    }
    const fillable = history.list.filter((r) => r.promote_state === 2)
    expect(fillable.length).toBeGreaterThanOrEqual(1)
    const works = dataOf(await client.post('publish/backfill.detail', { user_task_id: fillable[0]!.id })).work_list as unknown[]
    expect(works.length).toBeGreaterThanOrEqual(1)

    // The promoter can withdraw today (the agreement is signed on the way).
    await client.ok('POST', 'withdraw/sign')
    dataOf(await client.post('withdraw/apply', { amount_cent: 10_000, identity: 1, cmd: 1 }))
  })

  it('leaves the task list publishable in chapter order', async () => {
    const { client, userId } = await t.signIn()
    await seedDemoHistory(t.server, userId)
    const list = dataOf(await client.post('task/list')).list as { chapter_num: number; platform_states: { state: number }[] }[]
    // Chapter 1 succeeded on both platforms, chapter 2 succeeded on one and failed on the other,
    // and the seed leaves chapter 3 alone: hence 1, -1 and 0.
    expect(list[0]!.platform_states.map((s) => s.state)).toEqual([1, 1])
    expect(list[1]!.platform_states.map((s) => s.state)).toEqual([1, -1])
    expect(list[2]!.platform_states.map((s) => s.state)).toEqual([0, 0])
  })

  it('keeps its ID and card numbers to itself: another account verifying or binding with them is refused', async () => {
    const demo = await t.signIn()
    await seedDemoHistory(t.server, demo.userId)
    const { id_card: idCard } = await t.server.store.get('SELECT id_card FROM user_certs WHERE user_id = ?', demo.userId) as { id_card: string }
    const { card_no: cardNo } = await t.server.store.get('SELECT card_no FROM bank_cards WHERE user_id = ?', demo.userId) as { card_no: string }
    const other = await t.signIn({ phone: '13912348888' })
    await insertCertifyCode(t.server, '13912348888', '424242')
    dataOf(await other.client.post('sms/verify.code', { phone: '13912348888', sms_code: '424242', usage: 'CERTIFY' }))
    expectRefusal(await other.client.post('withdraw/user.cert', { real_name: '王小明', id_card: idCard, phone: '13912348888', cert_lv: 1 }), '该身份证已被其他账号认证')
    // With another number the same account verifies, which shows the refusal above was about the
    // number. The binding that follows then comes from a verified account.
    dataOf(await other.client.post('withdraw/user.cert', { real_name: '王小明', id_card: '110101198506123459', phone: '13912348888', cert_lv: 1 }))
    expectRefusal(await other.client.post('withdraw/bank.bind', { bank_card_no: cardNo, bank_account: '王小明' }), '该银行卡已被其他账号绑定')
  })
})
