/*
 * Tests the promoter endpoints as an operator and a finance user see them, and checks the effects
 * on the promoter's own client, the audit log and the test bank. All tests share one backend and
 * its database, so they keep to their own promoters and compare bank transfers with a count taken
 * beforehand. Some states, such as a closed account or a bonus, are written straight into the
 * tables.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { dataOf, expectRefusal, startBackendTest, type BackendTest } from '../testing/backend-test.ts'
import { ChannelClient } from '../testing/channel-client.ts'
import { addTestStaff, ConsoleClient, STAFF_PASSWORD } from '../testing/console-client.ts'
import { signInWithAccounts } from '../testing/platform-accounts.ts'
import { publishOn, taskIds } from '../testing/publish-flow.ts'
import { login, requestCode } from '../testing/sign-in-steps.ts'
import { StandinHooks } from '../testing/standin-hooks.ts'
import { addSettledEarning, CARD_NO, ID_CARD, readyToWithdraw } from '../testing/withdraw-fixtures.ts'

let t: BackendTest
let operator: ConsoleClient
let finance: ConsoleClient

// Two sessions are needed because the roles do not overlap on writes: the operator disables and
// reverses, while finance settles balances.
beforeAll(async () => {
  t = await startBackendTest()
  await addTestStaff(t.server.store, 'yunying', 'operator', t.clock.now)
  operator = new ConsoleClient(t.ts.consoleUrl)
  await operator.signIn('yunying', STAFF_PASSWORD)
  await addTestStaff(t.server.store, 'caiwu', 'finance', t.clock.now)
  finance = new ConsoleClient(t.ts.consoleUrl)
  await finance.signIn('caiwu', STAFF_PASSWORD, { at: t.clock.now })
})
afterAll(() => t?.ts.close())

describe('promoters in the console', () => {
  // PostgreSQL cannot take U+0000 in a text, and SQLite would keep it: it is refused before any query.
  it.each([
    ['a search', () => operator.get(`promoters?q=${encodeURIComponent('13\u0000')}`)],
    ['a path', () => operator.get(`promoters/${encodeURIComponent('1\u0000')}`)],
    ['a body', () => operator.post('promoters/1/disabled', { disabled: true, reason: 'x\u0000' })],
  ])('refuses U+0000 in %s as a bad request', async (_name, call) => {
    // The table holds functions rather than replies because it is built while the file loads,
    // before `beforeAll` has set `operator`.
    const reply = await call()
    expect([reply.status, reply.body.message]).toEqual([400, '请求内容不完整或有误'])
  })

  it('finds promoters by phone or nickname, LIKE\'s own characters taken as themselves', async () => {
    // The underscore in this name is what the search for `_` below has to find.
    await t.signIn({ phone: '13912340001', name: '小明_推广' })
    await t.signIn({ phone: '13912340002', name: '小红' })
    // Sorted by phone, since the endpoint answers with the newest account first.
    const find = async (q: string) => ((await operator.get(`promoters?q=${encodeURIComponent(q)}`)).body.data!.promoters as { phone: string }[]).map((p) => p.phone).sort()
    expect(await find('1391234000')).toEqual(['13912340001', '13912340002'])
    expect(await find('小红')).toEqual(['13912340002'])
    // As a wildcard `_` would match any single character and so find both promoters; taken
    // literally it finds only the name that contains it.
    expect(await find('_')).toEqual(['13912340001'])
    // As a wildcard `%` would list everyone; no phone or name here contains the character.
    expect(await find('%')).toEqual([])
  })

  it('shows a profile with the numbers masked and the wallet', async () => {
    const { userId } = await t.signIn({ phone: '13912340003', name: '小刚' })
    // 12345 cents, which the wallet below must show as 123.45.
    await readyToWithdraw(t.server, userId, 12_345)
    const profile = (await operator.get(`promoters/${userId}`)).body.data!
    expect(profile).toMatchObject({
      promoter: { phone: '13912340003', nickname: '小刚', disabled: false },
      verification: { realName: '张三丰', idCard: '110***********1239' },
      card: { cardNo: '6217 **** **** 9019' },
      wallets: [{ identity: '推广员', balance: '123.45', withdrawn: '0.00' }],
    })
    // Searches the whole serialised profile, so a full number slipping into any other field would
    // be noticed too.
    expect(JSON.stringify(profile)).not.toContain(CARD_NO)
    expect(JSON.stringify(profile)).not.toContain(ID_CARD)
  })

  it('disables an account: its tokens stop at once, it cannot sign in again, and its balance stays', async () => {
    const phone = '13912340004'
    const { client, userId } = await t.signIn({ phone })
    await readyToWithdraw(t.server, userId, 5_000)
    // Shows that the token works before the account is disabled; without this, the failure
    // afterwards would prove nothing.
    dataOf(await client.post('withdraw/wallet.info', { identity: 1 }))
    expect((await operator.post(`promoters/${userId}/disabled`, { disabled: true, reason: '刷量' })).body.data).toMatchObject({ promoter: { disabled: true } })
    expect((await client.post('withdraw/wallet.info', { identity: 1 })).envelope?.err_code).not.toBe(-1)
    // A client without a token, to show that signing in anew is refused as well. The refusal comes
    // at the login step, after a code has been requested.
    const fresh = new ChannelClient(t.ts.insideUrl)
    await requestCode(fresh, phone, 'LOGIN')
    expectRefusal(await login(fresh, phone, '123456'), '该账号已被停用，如有疑问请联系客服')
    // The money is untouched: the console still shows the 5000 cents as 50.00.
    expect((await operator.get(`promoters/${userId}`)).body.data).toMatchObject({ wallets: [{ balance: '50.00' }] })
    // Sent without a reason, which the endpoint allows. Enabling only clears the flag and brings
    // back no revoked token, so the promoter signs in again below.
    await operator.post(`promoters/${userId}/disabled`, { disabled: false })
    await requestCode(fresh, phone, 'LOGIN')
    const token = dataOf(await login(fresh, phone, '123456')).token as string
    const back = new ChannelClient(t.ts.insideUrl, token)
    expect(dataOf(await back.post('withdraw/wallet.info', { identity: 1 })).withdraw_cash).toBe('50.00')
    // Both changes are logged under the same target, and ordering by id gives them in the order
    // they happened.
    const lines = await t.server.store.all<{ action: string }>("SELECT action FROM audit_log WHERE target = ? ORDER BY id", `user:${userId}`)
    expect(lines.map((l) => l.action)).toEqual(['promoter.disable', 'promoter.enable'])
  })

  it('reverses a work\'s earning once, on a record of its own the promoter reads, audited with the reason', async () => {
    // Two promoters, each with one published work, so that the earning of one can be tried under
    // the id of the other.
    const { client, userId } = await signInWithAccounts(t, { ks: { nickname: '快手小李' } })
    await publishOn(client, (await taskIds(client))[0]!, 'ks', true)
    const other = await signInWithAccounts(t, { ks: { nickname: '快手别人' } })
    await publishOn(other.client, (await taskIds(other.client))[0]!, 'ks', true)
    type Earning = { id: number; title: string; amount: string; publicationId: number | null; reversal: boolean; reversed: boolean }
    const earnings = async (uid: number) => (await operator.get(`promoters/${uid}`)).body.data!.earnings as Earning[]
    // The only record so far is the one from the published work, so taking the first is enough.
    const [earning] = await earnings(userId)
    expect(earning).toMatchObject({ amount: '1.50', reversal: false, reversed: false })
    expect(earning!.publicationId).not.toBeNull()
    const [othersEarning] = await earnings(other.userId)
    // Inserted directly, with no `publication_id`, which makes it an earning that belongs to no
    // work and may not be reversed.
    await t.server.store.run("INSERT INTO income_records (user_id, identity, type, title, amount_cents, earned_at, settle_at) VALUES (?, 1, 'bonus', '邀请奖励', 500, ?, ?)", userId, t.clock.now, t.clock.now)
    const bonus = (await earnings(userId)).find((e) => e.title === '邀请奖励')!
    // The defaults describe a valid request, so each refused case below differs from it in a
    // single point.
    const reverse = (id: number, body: unknown = { reason: '快手通知作品已下架' }, uid = userId) => operator.post(`promoters/${uid}/earnings/${id}/reverse`, body)

    // Refused: another promoter's earning named under this one, no reason, an earning that is no work's.
    for (const [reply, status, message] of [
      [await reverse(othersEarning!.id), 404, '没有这笔收益'],
      [await reverse(earning!.id, { reason: '  ' }), 400, '请求内容不完整或有误'],
      [await reverse(bonus.id), 409, '只有作品的推广收益可以冲正'],
    ] as const) expect([reply.status, reply.body.message]).toEqual([status, message])

    // Succeeds only because the refused attempts above left this earning as it was.
    const done = await reverse(earning!.id)
    expect(done.status).toBe(200)
    const again = await reverse(earning!.id)
    expect([again.status, again.body.message]).toEqual([409, '这笔收益已冲正'])
    const reversalId = (done.body.data as { reversalId: number }).reversalId
    // The reversal is a record of −1.50, and a record that is not positive cannot be reversed in
    // turn.
    expect([await reverse(reversalId)].map((r) => r.status)).toEqual([409])

    const listed = await earnings(userId)
    expect(listed.find((e) => e.id === earning!.id)).toMatchObject({ reversed: true })
    expect(listed.find((e) => e.id === reversalId)).toMatchObject({ amount: '-1.50', reversal: true, title: `作品已删除：${earning!.title}` })
    const records = dataOf(await client.post('income/records', { identity: 1, page: 1, page_size: 10, types: [], start_date: 20000101, end_date: 20991231 })) as { list: { id: number; amount: string; state: string }[] }
    // The promoter sees both records, newest first. The earning keeps its 1.50 and the reversal
    // stands beside it at −1.50, so the two add up to zero.
    expect(records.list.filter((r) => r.id === reversalId || r.id === earning!.id).map((r) => [r.amount, r.state])).toEqual([['-1.50', '2'], ['1.50', '3']])

    // Exactly one line is expected, although the same earning was also tried without a reason and
    // a second time: refused attempts are not logged.
    const lines = await t.server.store.all<{ action: string; actor: string; before_json: string; after_json: string }>('SELECT action, actor, before_json, after_json FROM audit_log WHERE target = ?', `income:${earning!.id}`)
    expect(lines.map((l) => [l.action, l.actor, JSON.parse(l.before_json), JSON.parse(l.after_json)])).toEqual([
      ['earning.reverse', 'yunying', { amount: '1.50', title: earning!.title, reversed: false }, { reversed: true, reversalId, amount: '-1.50', reason: '快手通知作品已下架' }],
    ])
  })

  describe("a closed account's balance", () => {
    // Sets only the column that the endpoint looks at, without going through the app's own way of
    // closing an account.
    const close = (userId: number) => t.server.store.run('UPDATE users SET closed_at = ? WHERE id = ?', t.clock.now, userId)
    const settle = (userId: number, identity = 1) => finance.post(`promoters/${userId}/settle-balance`, { identity, reason: '注销后结清' })

    it('is paid to the bound card once, tax withheld, even when two 财务 settle it at once, and audited', async () => {
      const bank = new StandinHooks(t.ts.outsideUrl)
      const { userId } = await t.signIn({ phone: '13912340011' })
      await readyToWithdraw(t.server, userId, 1_000_00)
      await close(userId)
      // The bank still holds the transfers of earlier tests, so only those after this count belong
      // to this one.
      const seen = (await bank.bankTransfers()).length
      // Sent together on purpose: one must create the withdrawal and the other must find nothing
      // left to settle.
      const [a, b] = await Promise.all([settle(userId), settle(userId)])
      // Either request may win, so the successful one is looked up by its status.
      const done = [a, b].find((r) => r.status === 200)!
      expect(done.body.data).toMatchObject({ outcome: 'paid' })
      expect([a, b].map((r) => r.status).sort()).toEqual([200, 409])
      expect([a, b].find((r) => r.status === 409)!.body.message).toBe('没有待结清的余额')
      const transfers = (await bank.bankTransfers()).slice(seen)
      // 100000 cents less 4000 of tax leaves 96000, in one transfer to the bound card.
      expect(transfers.map((x) => [x.amount_cents, x.card_no])).toEqual([[1_000_00 - 40_00, CARD_NO]])
      const profile = (await operator.get(`promoters/${userId}`)).body.data!
      // `withdrawn` counts the gross 1000.00, not the 960.00 that reached the card, and the
      // balance is down to zero.
      expect(profile).toMatchObject({ wallets: [{ balance: '0.00', withdrawn: '1000.00' }], withdrawals: [{ amount: '1000.00', tax: '40.00', state: '提现成功' }] })
      // The two steps log under different targets, the settling under the user and the approval
      // under the withdrawal, so both are queried. The refused request adds no line.
      const lines = await t.server.store.all<{ action: string; actor: string; after_json: string }>("SELECT action, actor, after_json FROM audit_log WHERE target IN (?, ?) ORDER BY id", `user:${userId}`, `withdrawal:${(done.body.data as { withdrawalId: number }).withdrawalId}`)
      expect(lines.map((l) => [l.action, l.actor])).toEqual([['promoter.settle-balance', 'caiwu'], ['withdrawal.approve', 'caiwu']])
      expect(JSON.parse(lines[0]!.after_json)).toMatchObject({ amount: '1000.00', reason: '注销后结清' })
    })

    it.each([
      ['an account still open', { closed: false, card: true, cents: 5_000 }, '账号未注销，余额由推广员自己提现'],
      ['no balance', { closed: true, card: true, cents: 0 }, '没有待结清的余额'],
      ['no bound card', { closed: true, card: false, cents: 5_000 }, '未绑定银行卡，无法打款'],
    ])('is refused with %s, and nothing is paid', async (_, given, message) => {
      const bank = new StandinHooks(t.ts.outsideUrl)
      const { userId } = await t.signIn()
      // The case without a balance still needs the bound card this fixture brings, so it is given
      // 1 cent here and loses the income record on the next line.
      if (given.card) await readyToWithdraw(t.server, userId, given.cents || 1)
      if (given.card && given.cents === 0) await t.server.store.run('DELETE FROM income_records WHERE user_id = ?', userId)
      // Gives the promoter money but no card, so the request gets past the balance check and is
      // stopped by the missing card.
      if (!given.card) await addSettledEarning(t.server, userId, given.cents)
      if (given.closed) await close(userId)
      const seen = (await bank.bankTransfers()).length
      const reply = await settle(userId)
      expect([reply.status, reply.body.message]).toEqual([409, message])
      expect((await bank.bankTransfers()).length).toBe(seen)
      // The refusal must also leave no withdrawal in review, which would otherwise tie up the
      // balance.
      expect(await t.server.store.get('SELECT 1 FROM withdrawals WHERE user_id = ?', userId)).toBeUndefined()
    })
  })
})
