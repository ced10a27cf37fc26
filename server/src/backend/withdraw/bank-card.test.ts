/*
 * Checks binding a bank card through the endpoints: what the info endpoint shows, what is stored,
 * and which input is refused. Users have to be certified first, since the card holder's name is
 * compared with the verified name. The info endpoint gives a masked number, so boundCardNo is used
 * to see the full one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { dataOf, expectRefusal, startBackendTest, type BackendTest } from '../../testing/backend-test.ts'
import { certifyUser, LEGAL_NAME } from '../../testing/withdraw-fixtures.ts'
import { boundCardNo } from './bank-card.ts'

let t: BackendTest
beforeAll(async () => {
  t = await startBackendTest()
})
afterAll(() => t.ts.close())

describe('bank card', () => {
  it('shows the verified name and ID before a card is bound, and the card after', async () => {
    const { client, userId } = await t.signIn()
    expect(dataOf(await client.get('withdraw/bank.bind.info'))).toEqual({ real_name: '', id_card: '', bank_card_no: '' })
    await certifyUser(t.server, userId)
    expect(dataOf(await client.get('withdraw/bank.bind.info'))).toEqual({ real_name: LEGAL_NAME, id_card: '110***********1239', bank_card_no: '' })
    dataOf(await client.post('withdraw/bank.bind', { bank_card_no: '6222 0212 3456 7894', bank_account: LEGAL_NAME }))
    expect(dataOf(await client.get('withdraw/bank.bind.info')).bank_card_no).toBe('6222 **** **** 7894')
    // The spaces typed by the user are gone and nothing is masked; applyWithdraw copies this value
    // into the withdrawal.
    expect(await boundCardNo(t.server.store, userId)).toBe('6222021234567894')
  })

  it('replaces the card on a second bind', async () => {
    const { client, userId } = await t.signIn()
    await certifyUser(t.server, userId)
    dataOf(await client.post('withdraw/bank.bind', { bank_card_no: '6222021234567894', bank_account: LEGAL_NAME }))
    dataOf(await client.post('withdraw/bank.bind', { bank_card_no: '6217000123456789019', bank_account: LEGAL_NAME }))
    expect(dataOf(await client.get('withdraw/bank.bind.info')).bank_card_no).toBe('6217 **** **** 9019')
    expect(await boundCardNo(t.server.store, userId)).toBe('6217000123456789019')
    const count = await t.server.store.get('SELECT COUNT(*) AS n FROM bank_cards WHERE user_id = ?', userId) as { n: number }
    // The masked reply shows one card either way, so the rows are counted to prove that the old
    // one was replaced.
    expect(count.n).toBe(1)
  })

  it('needs the verification first', async () => {
    const { client } = await t.signIn()
    expectRefusal(await client.post('withdraw/bank.bind', { bank_card_no: '6222021234567894', bank_account: LEGAL_NAME }), '请先完成实名认证')
  })

  // Each row changes one field of a valid request. The numbers refused for their form have 15
  // digits, 20 digits, and a letter O in fifth place. The one ending in 5 has a proper length, but
  // its Luhn sum is 61, where the valid number gives 60, a multiple of ten.
  it.each([
    [{ bank_account: '' }, '请输入姓名'],
    [{ bank_account: '李四' }, '持卡人姓名需与实名认证姓名一致'],
    [{ bank_card_no: '' }, '请输入银行卡号'],
    [{ bank_card_no: '622202123456789' }, '请输入正确的银行卡号'],
    [{ bank_card_no: '62220212345678941234' }, '请输入正确的银行卡号'],
    [{ bank_card_no: '6222O21234567894' }, '请输入正确的银行卡号'],
    [{ bank_card_no: '6222021234567895' }, '银行卡号校验失败，请核对后重试'],
    [{ bank_card_no: null }, '缺少参数：银行卡号'],
  ])('refuses %j and keeps no card', async (change, message) => {
    const { client, userId } = await t.signIn()
    await certifyUser(t.server, userId)
    // The change is spread last so that it overrides the valid value.
    expectRefusal(await client.post('withdraw/bank.bind', { bank_card_no: '6222021234567894', bank_account: LEGAL_NAME, ...change }), message)
    expect(dataOf(await client.get('withdraw/bank.bind.info')).bank_card_no).toBe('')
  })
})
