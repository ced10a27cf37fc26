/*
 * Tests the wallet, applications and records from the outside, through the endpoints, and looks
 * into the store where a reply would not tell enough. Users are prepared with fixtures up to the
 * step a test is about, then the replies and the balance are compared. One backend and one clock
 * serve the whole suite, so tests sign in for themselves and those that move the clock set it
 * back. Amounts go in as cents and come back as yuan texts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DAY_MS } from '../kit/china-time.ts'
import { dataOf, expectRefusal, startBackendTest, type BackendTest } from '../../testing/backend-test.ts'
import { addSettledEarning, bindCard, certifyUser, readyToWithdraw } from '../../testing/withdraw-fixtures.ts'

let t: BackendTest
beforeAll(async () => {
  t = await startBackendTest()
})
afterAll(() => t.ts.close())

/**
 * Builds a request body and sends nothing. A cmd other than 1 is refused, as a case below shows.
 */
const apply = (cents: number, identity = 1) => ({ amount_cent: cents, identity, cmd: 1 })

describe('wallet info', () => {
  it('tells why withdrawal is blocked, step by step', async () => {
    const { client, userId } = await t.signIn()
    // Asks the server again on each call, so it shows the effect of the step done just before.
    const reason = async () => (dataOf(await client.post('withdraw/wallet.info', { identity: 1 })).withdraw_ability as { reason: string }).reason
    expect(await reason()).toBe('请先完成实名认证')
    await certifyUser(t.server, userId)
    expect(await reason()).toBe('请先绑定银行卡')
    await bindCard(t.server, userId)
    expect(await reason()).toBe('暂无可提现金额')
    // 50 cents make the balance positive but leave it under the 100 needed for the first
    // withdrawal of a month.
    await addSettledEarning(t.server, userId, 50)
    expect(await reason()).toBe('可提现金额不足1元')
    await addSettledEarning(t.server, userId, 12_345)
    // 50 + 12,345 cents make 123.95. The ability is true although the agreement is unsigned, since
    // signing happens on the way to a withdrawal.
    expect(dataOf(await client.post('withdraw/wallet.info', { identity: 1 }))).toEqual({
      withdraw_cash: '123.95',
      total_cash: '0.00',
      single_max_amount: '5000.00',
      sign_info: { sign_cxb: false },
      withdraw_ability: { ability: true, reason: '' },
    })
  })

  it('refuses an identity the user does not hold', async () => {
    // The user holds identity 1 alone, so 2 and 3 must be refused by all three endpoints that take
    // an identity.
    const { client } = await t.signIn({ identities: [1] })
    expectRefusal(await client.post('withdraw/wallet.info', { identity: 2 }), '身份无效')
    expectRefusal(await client.post('withdraw/apply', apply(100, 3)), '身份无效')
    expectRefusal(await client.post('withdraw/records', { page: 1, page_size: 20, identity: 2 }), '身份无效')
  })

  it('keeps the balance per identity', async () => {
    const { client, userId } = await t.signIn({ identities: [1, 2] })
    // The last argument books the earning to identity 2, so identity 1 of the same user must still
    // show 0.00.
    await addSettledEarning(t.server, userId, 1000, 2)
    expect(dataOf(await client.post('withdraw/wallet.info', { identity: 1 })).withdraw_cash).toBe('0.00')
    expect(dataOf(await client.post('withdraw/wallet.info', { identity: 2 })).withdraw_cash).toBe('10.00')
  })
})

describe('withdraw apply', () => {
  it('deducts the amount, records it in review and signs once', async () => {
    const { client, userId } = await t.signIn()
    await readyToWithdraw(t.server, userId, 10_000)
    // Takes away the signature of the prepared user, so that the refusal for a missing agreement
    // can be seen.
    await t.server.store.run('DELETE FROM withdraw_agreements WHERE user_id = ?', userId)
    expectRefusal(await client.post('withdraw/apply', apply(2_999)), '请先签署合作服务协议')
    dataOf(await client.post('withdraw/sign'))
    // The second signing must succeed as well, as the app may send it twice.
    dataOf(await client.post('withdraw/sign'))
    dataOf(await client.post('withdraw/apply', apply(2_999)))
    const wallet = dataOf(await client.post('withdraw/wallet.info', { identity: 1 }))
    // 10,000 - 2,999 = 7,001 cents. The amount is deducted while the withdrawal is still in
    // review.
    expect(wallet).toMatchObject({ withdraw_cash: '70.01', total_cash: '29.99', sign_info: { sign_cxb: true } })
    expect(wallet.withdraw_ability).toEqual({ ability: false, reason: '每日仅可提现1笔，请明天再来' })
    const records = dataOf(await client.post('withdraw/records', { page: 1, page_size: 20, identity: 1 }))
    expect(records).toEqual({
      list: [{ id: expect.any(Number), date: '2025-03-15 10:00:00', amount: '29.99', state: '审核中', back_way: '银行卡(尾号9019)', remark: '', tax: '0.00' }],
      has_more: false,
    })
  })

  it.each([
    ['nothing ready', () => {}, apply(100), '请先完成实名认证'],
    ['no card', (u: number) => certifyUser(t.server, u), apply(100), '请先绑定银行卡'],
    ['zero', (u: number) => readyToWithdraw(t.server, u, 1000), apply(0), '提现金额必须大于0'],
    ['negative', (u: number) => readyToWithdraw(t.server, u, 1000), apply(-5), '提现金额必须大于0'],
    ['over the balance', (u: number) => readyToWithdraw(t.server, u, 1000), apply(1001), '余额不足'],
    ['over the single maximum', (u: number) => readyToWithdraw(t.server, u, 900_000), apply(500_001), '单笔最大提现 5000.00 元'],
    ['over the balance and the single maximum', (u: number) => readyToWithdraw(t.server, u, 1000), apply(500_001), '余额不足'],
    ['under 1 yuan', (u: number) => readyToWithdraw(t.server, u, 1000), apply(99), '每月前3次提现需满足笔笔≥1元'],
    ['cmd other than 1', (u: number) => readyToWithdraw(t.server, u, 1000), { ...apply(100), cmd: 2 }, '参数格式错误：cmd'],
    ['amount as text', (u: number) => readyToWithdraw(t.server, u, 1000), { ...apply(100), amount_cent: '1元' }, '参数格式错误：提现金额'],
    ['amount as a text of digits', (u: number) => readyToWithdraw(t.server, u, 1000), { ...apply(100), amount_cent: '100' }, '参数格式错误：提现金额'],
    ['amount with cents after a point', (u: number) => readyToWithdraw(t.server, u, 1000), { ...apply(100), amount_cent: 1.5 }, '参数格式错误：提现金额'],
  ])('refuses %s and changes nothing', async (_name, prepare, body, message) => {
    // The preparation runs after the sign-in because it needs the user's id. Where a case breaks
    // two rules, the message shows which is tested first: 500,001 cents on a balance of 1,000 is
    // refused for the balance, not for the single maximum.
    const { client, userId } = await t.signIn()
    await prepare(userId)
    expectRefusal(await client.post('withdraw/apply', body), message)
    // Looks into the table itself, since a row left by a refused application would lower the
    // balance.
    const n = await t.server.store.get('SELECT COUNT(*) AS n FROM withdrawals WHERE user_id = ?', userId) as { n: number }
    expect(n.n).toBe(0)
  })

  // What "全部提现" fills in lands on these limits; each must pass, and leave the rest of the balance.
  it.each([
    ['exactly the single maximum', 900_000, 0, 500_000, '4000.00'],
    ['exactly the whole balance', 1_234, 0, 1_234, '0.00'],
    ['a balance of exactly the monthly minimum', 100, 0, 100, '0.00'],
    ['a balance of exactly 10 yuan at the fourth withdrawal of a month', 1_000, 3, 1_000, '0.00'],
  ])('accepts %s', async (_name, balance, earlierThisMonth, amount, left) => {
    const { client, userId } = await t.signIn()
    // The earlier withdrawals take 100 cents each, so that much is added on top: for the fourth
    // case 1,000 + 300 - 300 leaves a balance of 1,000.
    await readyToWithdraw(t.server, userId, balance + earlierThisMonth * 100)
    // Written straight into the table, one on each of the days before. The clock stands at 15
    // March, so they count for the month and leave today's withdrawal free.
    for (let i = 1; i <= earlierThisMonth; i++) {
      await t.server.store.run(
        "INSERT INTO withdrawals (user_id, identity, amount_cents, state, card_no, created_at) VALUES (?, 1, 100, 'paid', '6217', ?)",
        userId, t.clock.now - i * DAY_MS,
      )
    }
    // The wallet must call the withdrawal possible at the very limit, as the application after it
    // is accepted.
    expect(dataOf(await client.post('withdraw/wallet.info', { identity: 1 })).withdraw_ability).toEqual({ ability: true, reason: '' })
    dataOf(await client.post('withdraw/apply', apply(amount)))
    // For the first case 900,000 - 500,000 leaves 400,000 cents, shown as 4000.00.
    expect(dataOf(await client.post('withdraw/wallet.info', { identity: 1 })).withdraw_cash).toBe(left)
  })

  it('never overdraws when many applications arrive at once', async () => {
    const { client, userId } = await t.signIn()
    await readyToWithdraw(t.server, userId, 5_000)
    // Each of the 25 asks for the whole balance, so a check made apart from the deduction could
    // let two through.
    const replies = await Promise.all(Array.from({ length: 25 }, () => client.post('withdraw/apply', apply(5_000))))
    // An err_code of -1 marks an accepted request.
    const ok = replies.filter((r) => r.envelope?.err_code === -1)
    expect(ok).toHaveLength(1)
    // After the first success both the balance and the daily limit stand in the way; the balance
    // is the one reported.
    for (const r of replies.filter((x) => x.envelope?.err_code !== -1)) expect(r.envelope?.err_msg).toBe('余额不足')
    expect(dataOf(await client.post('withdraw/wallet.info', { identity: 1 })).withdraw_cash).toBe('0.00')
  })

  it('takes one application a day even when the balance would allow more', async () => {
    const { client, userId } = await t.signIn()
    await readyToWithdraw(t.server, userId, 100_000)
    // Together the 25 ask for 25,000 cents of 100,000, so the balance cannot stop them and the
    // daily limit has to.
    const replies = await Promise.all(Array.from({ length: 25 }, () => client.post('withdraw/apply', apply(1_000))))
    expect(replies.filter((r) => r.envelope?.err_code === -1)).toHaveLength(1)
    // The sum in the table confirms that the refused requests left no amount behind.
    const n = await t.server.store.get('SELECT COALESCE(SUM(amount_cents), 0) AS s FROM withdrawals WHERE user_id = ?', userId) as { s: number }
    expect(n.s).toBe(1_000)
  })

  // China is eight hours ahead of UTC, so 15:50 and 16:10 UTC on 15 March are 23:50 that day and
  // 00:10 on the 16th. The last two cases run from 00:10 to 23:50 on 16 March in China, which are
  // two dates in UTC. The same times are tried in two server zones, because the result must not
  // depend on the zone.
  it.each([
    ['UTC', '23:50 and 00:10 the next day in China: both taken', Date.UTC(2025, 2, 15, 15, 50), Date.UTC(2025, 2, 15, 16, 10), true],
    ['Asia/Shanghai', '23:50 and 00:10 the next day in China: both taken', Date.UTC(2025, 2, 15, 15, 50), Date.UTC(2025, 2, 15, 16, 10), true],
    ['UTC', '00:10 and 23:50 of one day in China (two UTC days): the second refused', Date.UTC(2025, 2, 15, 16, 10), Date.UTC(2025, 2, 16, 15, 50), false],
    ['Asia/Shanghai', '00:10 and 23:50 of one day in China: the second refused', Date.UTC(2025, 2, 15, 16, 10), Date.UTC(2025, 2, 16, 15, 50), false],
  ])('one a day by China\'s calendar on a server in %s, %s', async (tz, _name, first, second, taken) => {
    const { client, userId } = await t.signIn()
    await readyToWithdraw(t.server, userId, 10_000)
    const [start, zone] = [t.clock.now, process.env.TZ]
    try {
      // Node takes up a changed TZ while running, so a day boundary worked out in local time would
      // give different results between the cases.
      process.env.TZ = tz
      t.clock.now = first
      dataOf(await client.post('withdraw/apply', apply(100)))
      t.clock.now = second
      const reply = await client.post('withdraw/apply', apply(100))
      if (taken) dataOf(reply)
      else expectRefusal(reply, '每日仅可提现1笔，请明天再来')
    } finally {
      t.clock.now = start
      process.env.TZ = zone
    }
  })

  it('asks at least 10 yuan from the fourth withdrawal of a month, and 1 yuan again next month', async () => {
    const { client, userId } = await t.signIn()
    await readyToWithdraw(t.server, userId, 100_000)
    const start = t.clock.now
    // On the 15th, 16th and 17th of March; the fourth on the 18th.
    try {
      // Three withdrawals at the 1 yuan minimum, one a day. The clock moves on after each, so the
      // daily limit does not interfere and the fourth falls on the 18th.
      for (let day = 0; day < 3; day++) {
        dataOf(await client.post('withdraw/apply', apply(100)))
        t.clock.now += DAY_MS
      }
      // One cent under the limit. The refusal does not use up the day, as the 1000 cents after it
      // are accepted at the same time.
      expectRefusal(await client.post('withdraw/apply', apply(999)), '每月第4次起提现需满足笔笔≥10元')
      dataOf(await client.post('withdraw/apply', apply(1000)))
      t.clock.now = Date.UTC(2025, 3, 1, 0, 0, 0) // 08:00 on 1 April in China
      // The count starts again with the month in China, so 100 cents are enough although four
      // withdrawals were made in March.
      dataOf(await client.post('withdraw/apply', apply(100)))
    } finally {
      t.clock.now = start
    }
  })

  it('a failed withdrawal gives the money back and does not count', async () => {
    const { client, userId } = await t.signIn()
    await readyToWithdraw(t.server, userId, 1_000)
    dataOf(await client.post('withdraw/apply', apply(1_000)))
    // The state is set straight in the store, in place of a withdrawal the bank has returned.
    await t.server.store.run("UPDATE withdrawals SET state = 'failed', remark = '银行退票' WHERE user_id = ?", userId)
    expect(dataOf(await client.post('withdraw/wallet.info', { identity: 1 }))).toMatchObject({ withdraw_cash: '10.00', total_cash: '0.00' })
    // Taken on the same day and for the same amount: the failed one weighs neither on the balance
    // nor on the daily limit.
    dataOf(await client.post('withdraw/apply', apply(1_000)))
    const list = dataOf(await client.post('withdraw/records', { page: 1, page_size: 20, identity: 1 })).list as { state: string }[]
    // Sorted before comparing, so the test does not rest on the order of two withdrawals made at
    // the same clock time.
    expect(list.map((r) => r.state).sort()).toEqual(['审核中', '提现失败'])
  })
})

describe('withdraw records', () => {
  it('pages newest first with has_more', async () => {
    const { client, userId } = await t.signIn()
    await readyToWithdraw(t.server, userId, 1_000)
    // A higher i is both newer and larger: i = 45 lies five days back with 45.00 yuan, i = 1 lies
    // 49 days back with 1.00. So an amount tells a row's place in the list.
    for (let i = 1; i <= 45; i++) {
      await t.server.store.run(
        "INSERT INTO withdrawals (user_id, identity, amount_cents, state, card_no, created_at) VALUES (?, 1, ?, 'paid', '6217000123456789019', ?)",
        userId, i * 100, t.clock.now - (50 - i) * DAY_MS,
      )
    }
    const page = async (n: number) => dataOf(await client.post('withdraw/records', { page: n, page_size: 20, identity: 1 }))
    const [p1, p2, p3, p4] = [await page(1), await page(2), await page(3), await page(4)]
    // 45 rows fill pages of 20, 20 and 5. Page 2 still finds a 21st row and reports more; page 3
    // does not, and page 4 is empty without being refused.
    expect([p1.has_more, p2.has_more, p3.has_more, p4.has_more]).toEqual([true, true, false, false])
    const amounts = [p1, p2, p3].flatMap((p) => (p.list as { amount: string }[]).map((r) => r.amount))
    // 45 amounts over three pages, with the newest first and the oldest last, show that the page
    // borders fall where they should.
    expect(amounts).toHaveLength(45)
    expect(amounts[0]).toBe('45.00')
    expect(amounts[44]).toBe('1.00')
    expect(p4.list).toEqual([])
  })
})
