/*
 * Checks binding a bank card for withdrawals, through the HTTP endpoints and, for the stored
 * number, through `boundCardNo`. A user is signed in and certified under `LEGAL_NAME`, then posts
 * a card and reads back the masked form. The later tests let several accounts compete for one
 * card. All tests share one backend and database, so those that compete use card numbers of their
 * own.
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
    // Typed with blanks on purpose: the reply masks all but the first and last four digits, while
    // the stored number has the blanks removed.
    dataOf(await client.post('withdraw/bank.bind', { bank_card_no: '6222 0212 3456 7894', bank_account: LEGAL_NAME }))
    expect(dataOf(await client.get('withdraw/bank.bind.info')).bank_card_no).toBe('6222 **** **** 7894')
    expect(await boundCardNo(t.server.store, userId)).toBe('6222021234567894')
  })

  it('replaces the card on a second bind', async () => {
    const { client, userId } = await t.signIn()
    await certifyUser(t.server, userId)
    dataOf(await client.post('withdraw/bank.bind', { bank_card_no: '6222021234567803', bank_account: LEGAL_NAME }))
    // A 19-digit card, where the first had 16. The mask has the same width for both.
    dataOf(await client.post('withdraw/bank.bind', { bank_card_no: '6217000123456789027', bank_account: LEGAL_NAME }))
    expect(dataOf(await client.get('withdraw/bank.bind.info')).bank_card_no).toBe('6217 **** **** 9027')
    expect(await boundCardNo(t.server.store, userId)).toBe('6217000123456789027')
    // The reply shows one card in any case, so the rows are counted to prove that the second bind
    // replaced the first.
    const count = await t.server.store.get('SELECT COUNT(*) AS n FROM bank_cards WHERE user_id = ?', userId) as { n: number }
    expect(count.n).toBe(1)
  })

  it('needs the verification first', async () => {
    const { client } = await t.signIn()
    // Card and name are otherwise valid, so the lack of verification is the only ground for
    // refusal.
    expectRefusal(await client.post('withdraw/bank.bind', { bank_card_no: '6222021234567894', bank_account: LEGAL_NAME }), '请先完成实名认证')
  })

  // Each row spoils one field of a valid request. The numbers have 15 digits, 20 digits, a letter
  // O in place of a zero, and a last digit of 5 where the check digit is 4.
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
    expectRefusal(await client.post('withdraw/bank.bind', { bank_card_no: '6222021234567894', bank_account: LEGAL_NAME, ...change }), message)
    expect(dataOf(await client.get('withdraw/bank.bind.info')).bank_card_no).toBe('')
  })
})

describe('one card, one account', () => {
  /** A card number that passes the check digit, from 15 digits of its own. */
  const card = (body: string) => {
    // The Luhn sum: from the right, every second digit is doubled, starting with the last, and 9
    // is taken off a result above 9. For 622202123456789 the sum is 56.
    const sum = [...body].reverse().reduce((acc, d, i) => {
      const n = Number(d) * (i % 2 === 0 ? 2 : 1)
      return acc + (n > 9 ? n - 9 : n)
    }, 0)
    // Brings the sum up to a multiple of ten: 56 gives 4. The outer remainder turns 10 into 0 when
    // the sum already ends in 0.
    return `${body}${(10 - (sum % 10)) % 10}`
  }
  const bind = async (client: Awaited<ReturnType<BackendTest['signIn']>>['client'], cardNo: string) =>
    client.post('withdraw/bank.bind', { bank_card_no: cardNo, bank_account: LEGAL_NAME })
  // Binding needs a verified user, and each one is certified under the same name, so `bind` can
  // send `LEGAL_NAME` for everybody.
  const verified = async () => {
    const s = await t.signIn()
    await certifyUser(t.server, s.userId)
    return s
  }

  // Each row has its own two cards, since the second account still holds the first card when the
  // row ends. The pattern puts a blank after every four digits that another digit follows, so none
  // trails.
  it.each([
    ['the same card', '621700098765432', '621700098765442', (n: string) => n],
    ['the same card written with blanks', '621700098765433', '621700098765443', (n: string) => n.replace(/(\d{4})(?=\d)/g, '$1 ')],
  ])('refuses a second account %s; the first may bind it again, and once it moves on the card is free', async (_name, body, next, typed) => {
    const cardNo = card(body)
    const first = await verified()
    dataOf(await bind(first.client, cardNo))
    const second = await verified()
    expectRefusal(await bind(second.client, typed(cardNo)), '该银行卡已被其他账号绑定')
    expect(await boundCardNo(t.server.store, second.userId)).toBeNull()
    dataOf(await bind(first.client, typed(cardNo)))
    // Moving the first account to another card is what releases the old one for the second
    // account.
    dataOf(await bind(first.client, card(next)))
    dataOf(await bind(second.client, typed(cardNo)))
    expect(await boundCardNo(t.server.store, second.userId)).toBe(cardNo)
  })

  it('binds one card to one of three accounts that bind it at once', async () => {
    const users = await Promise.all([1, 2, 3].map(() => verified()))
    const replies = await Promise.all(users.map((u) => bind(u.client, card('622202111122223'))))
    // One bind succeeds, marked by `err_code` -1, and the others must be told that the card is
    // taken instead of getting a database error.
    expect(replies.filter((r) => r.envelope?.err_code === -1)).toHaveLength(1)
    for (const r of replies) if (r.envelope?.err_code !== -1) expect(r.envelope?.err_msg).toBe('该银行卡已被其他账号绑定')
  })
})
