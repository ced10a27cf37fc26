import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { dataOf, expectRefusal, startBackendTest, type BackendTest } from '../testing/backend-test.ts'
import { ChannelClient } from '../testing/channel-client.ts'
import { addTestStaff, ConsoleClient, STAFF_PASSWORD } from '../testing/console-client.ts'
import { login, requestCode } from '../testing/sign-in-steps.ts'
import { CARD_NO, ID_CARD, readyToWithdraw } from '../testing/withdraw-fixtures.ts'

let t: BackendTest
let operator: ConsoleClient

beforeAll(async () => {
  t = await startBackendTest()
  await addTestStaff(t.server.store, 'yunying', 'operator', t.clock.now)
  operator = new ConsoleClient(t.ts.consoleUrl)
  await operator.signIn('yunying', STAFF_PASSWORD)
})
afterAll(() => t?.ts.close())

describe('promoters in the console', () => {
  it('finds promoters by phone or nickname, LIKE\'s own characters taken as themselves', async () => {
    await t.signIn({ phone: '13912340001', name: '小明_推广' })
    await t.signIn({ phone: '13912340002', name: '小红' })
    const find = async (q: string) => ((await operator.get(`promoters?q=${encodeURIComponent(q)}`)).body.data!.promoters as { phone: string }[]).map((p) => p.phone).sort()
    expect(await find('1391234000')).toEqual(['13912340001', '13912340002'])
    expect(await find('小红')).toEqual(['13912340002'])
    expect(await find('_')).toEqual(['13912340001'])
    expect(await find('%')).toEqual([])
  })

  it('shows a profile with the numbers masked and the wallet', async () => {
    const { userId } = await t.signIn({ phone: '13912340003', name: '小刚' })
    await readyToWithdraw(t.server, userId, 12_345)
    const profile = (await operator.get(`promoters/${userId}`)).body.data!
    expect(profile).toMatchObject({
      promoter: { phone: '13912340003', nickname: '小刚', disabled: false },
      verification: { realName: '张三丰', idCard: '110***********1239' },
      card: { cardNo: '6217 **** **** 9019' },
      wallets: [{ identity: '推广员', balance: '123.45', withdrawn: '0.00' }],
    })
    expect(JSON.stringify(profile)).not.toContain(CARD_NO)
    expect(JSON.stringify(profile)).not.toContain(ID_CARD)
  })

  it('disables an account: its tokens stop at once, it cannot sign in again, and its balance stays', async () => {
    const phone = '13912340004'
    const { client, userId } = await t.signIn({ phone })
    await readyToWithdraw(t.server, userId, 5_000)
    dataOf(await client.post('withdraw/wallet.info', { identity: 1 }))
    expect((await operator.post(`promoters/${userId}/disabled`, { disabled: true, reason: '刷量' })).body.data).toMatchObject({ promoter: { disabled: true } })
    expect((await client.post('withdraw/wallet.info', { identity: 1 })).envelope?.err_code).not.toBe(-1)
    const fresh = new ChannelClient(t.ts.insideUrl)
    await requestCode(fresh, phone, 'LOGIN')
    expectRefusal(await login(fresh, phone, '123456'), '该账号已被停用，如有疑问请联系客服')
    expect((await operator.get(`promoters/${userId}`)).body.data).toMatchObject({ wallets: [{ balance: '50.00' }] })
    await operator.post(`promoters/${userId}/disabled`, { disabled: false })
    await requestCode(fresh, phone, 'LOGIN')
    const token = dataOf(await login(fresh, phone, '123456')).token as string
    const back = new ChannelClient(t.ts.insideUrl, token)
    expect(dataOf(await back.post('withdraw/wallet.info', { identity: 1 })).withdraw_cash).toBe('50.00')
    const lines = await t.server.store.all<{ action: string }>("SELECT action FROM audit_log WHERE target = ? ORDER BY id", `user:${userId}`)
    expect(lines.map((l) => l.action)).toEqual(['promoter.disable', 'promoter.enable'])
  })
})
