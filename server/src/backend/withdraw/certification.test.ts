/*
 * Drives identity verification through the endpoints of a started backend: sign in, insert a
 * CERTIFY code, check it with sms/verify.code, then submit withdraw/user.cert and read the result
 * back. One backend, with its store and clock, serves the whole run, so rows left by one test are
 * still there in the next. That is why a test that expects a success needs an ID number no earlier
 * account holds. The second group covers the rule that an ID number belongs to one account, in
 * sequence and in parallel.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { dataOf, expectRefusal, startBackendTest, type BackendTest } from '../../testing/backend-test.ts'
import { insertCertifyCode } from '../../testing/withdraw-fixtures.ts'
import { idCheckChar } from './checks.ts'

let t: BackendTest
beforeAll(async () => {
  t = await startBackendTest()
})
afterAll(() => t.ts.close())

/** An ID number that passes the check (a lower-case x, as a user may type it): one per account. */
const idOf = (body17: string) => `${body17}${idCheckChar(body17)}`.toLowerCase()
/**
 * The first 17 digits weigh to 167, and 167 % 11 = 2 picks X, so the ID is valid. The first test
 * gives it to an account; later tests replace it wherever they expect a success.
 */
const valid = { real_name: '欧阳·娜娜', id_card: '11010519491231002x', phone: '13912345678', cert_lv: 1 }

describe('identity verification', () => {
  it('starts at level 1 with empty texts', async () => {
    const { client } = await t.signIn()
    expect(dataOf(await client.get('withdraw/user.cert.info'))).toEqual({ cert_lv: 1, real_name: '', id_card: '', phone: '' })
  })

  it('verifies with a checked CERTIFY code and then refuses to verify again', async () => {
    const { client, userId } = await t.signIn()
    await insertCertifyCode(t.server, valid.phone, '246810')
    dataOf(await client.post('sms/verify.code', { phone: valid.phone, sms_code: '246810', usage: 'CERTIFY' }))
    dataOf(await client.post('withdraw/user.cert', valid))
    // The ID is kept whole (upper-case X) and leaves the backend masked.
    expect(dataOf(await client.get('withdraw/user.cert.info'))).toEqual({
      cert_lv: 3, real_name: '欧阳·娜娜', id_card: '110***********002X', phone: valid.phone,
    })
    expect(await t.server.store.get('SELECT id_card FROM user_certs WHERE user_id = ?', userId)).toEqual({ id_card: '11010519491231002X' })
    // The account already stands at level 3, which is tested before the fields, so a valid body is
    // refused too.
    expectRefusal(await client.post('withdraw/user.cert', { ...valid, cert_lv: 3 }), '您已完成实名认证')
  })

  it('refuses a wrong code and burns the code after five wrong tries', async () => {
    const { client } = await t.signIn()
    await insertCertifyCode(t.server, '13911112222', '135790')
    for (let i = 0; i < 5; i++) {
      expectRefusal(await client.post('sms/verify.code', { phone: '13911112222', sms_code: '000000', usage: 'CERTIFY' }), /验证码错误/)
    }
    // This is the right code: only the five misses before it explain the refusal.
    expectRefusal(await client.post('sms/verify.code', { phone: '13911112222', sms_code: '135790', usage: 'CERTIFY' }), /验证码错误/)
  })

  it('takes a code only for usage CERTIFY, and only from the user who checked it', async () => {
    const { client } = await t.signIn()
    await insertCertifyCode(t.server, '13922223333', '112233')
    expectRefusal(await client.post('sms/verify.code', { phone: '13922223333', sms_code: '112233', usage: 'LOGIN' }), '验证码用途不正确')
    // The refusal for LOGIN did not spend the code, so the same user can still check it.
    dataOf(await client.post('sms/verify.code', { phone: '13922223333', sms_code: '112233', usage: 'CERTIFY' }))
    // A fresh sign-in is another user, for whom the code already checked counts as wrong.
    expectRefusal(await (await t.signIn()).client.post('sms/verify.code', { phone: '13922223333', sms_code: '112233', usage: 'CERTIFY' }), /验证码错误/)
  })

  it('lets a refused verification be sent again at once with the same code, and then uses the code up', async () => {
    const { client } = await t.signIn()
    const phone = '13944445555'
    await insertCertifyCode(t.server, phone, '271828')
    const check = () => client.post('sms/verify.code', { phone, sms_code: '271828', usage: 'CERTIFY' })
    dataOf(await check())
    // The last place would have to be X, not 1, so certify refuses before its transaction and the
    // check stays unused.
    expectRefusal(await client.post('withdraw/user.cert', { ...valid, phone, id_card: '110105194912310021' }), '身份证号校验失败，请核对后重试')
    // The app checks the code again before each submit.
    dataOf(await check())
    dataOf(await client.post('withdraw/user.cert', { ...valid, phone, id_card: idOf('11010519491231006') }))
    expectRefusal(await check(), /验证码错误/)
    // The code was checked twice, but sms_code_id is the primary key of certify_checks, so one
    // code leaves one row.
    expect(await t.server.store.get('SELECT COUNT(*) AS n FROM certify_checks WHERE phone = ?', phone)).toEqual({ n: 1 })
  })

  // Each row changes one field of a valid body, so a single rule decides the message. 13900000000
  // is well formed but was never checked, so its refusal comes from the lookup in certify_checks.
  it.each([
    [{ real_name: '' }, '请输入真实姓名'],
    [{ real_name: '李' }, '姓名仅支持2-20位中文字符'],
    [{ real_name: 'Li Lei' }, '姓名仅支持2-20位中文字符'],
    [{ real_name: '李'.repeat(21) }, '姓名仅支持2-20位中文字符'],
    [{ id_card: '' }, '请输入身份证号'],
    [{ id_card: '1101051949123100' }, '身份证号格式不正确，应为18位'],
    [{ id_card: '110105194912310021' }, '身份证号校验失败，请核对后重试'],
    [{ phone: '1391234567' }, '请输入正确的手机号'],
    // The one rule of every endpoint: SMS codes, and so verifications, go only to a 1 and ten digits.
    [{ phone: '23912345678' }, '请输入正确的手机号'],
    [{ phone: '13900000000' }, '短信验证已失效，请重新获取验证码'],
    [{ cert_lv: 'x' }, '参数格式错误：cert_lv'],
    [{ cert_lv: undefined }, '缺少参数：cert_lv'],
    [{ phone: 13912345678 }, '参数格式错误：手机号'],
  ])('refuses %j', async (change, message) => {
    const { client } = await t.signIn()
    await insertCertifyCode(t.server, valid.phone, '999999')
    dataOf(await client.post('sms/verify.code', { phone: valid.phone, sms_code: '999999', usage: 'CERTIFY' }))
    expectRefusal(await client.post('withdraw/user.cert', { ...valid, ...change }), message)
    expect(dataOf(await client.get('withdraw/user.cert.info')).cert_lv).toBe(1)
  })

  it('needs the code checked by the same user within 10 minutes', async () => {
    const a = await t.signIn()
    const b = await t.signIn()
    await insertCertifyCode(t.server, '13933334444', '314159')
    dataOf(await a.client.post('sms/verify.code', { phone: '13933334444', sms_code: '314159', usage: 'CERTIFY' }))
    // The ID in valid is already held by the first test's user, yet the answer is about the SMS
    // check, because certify looks that up before it claims the number.
    expectRefusal(await b.client.post('withdraw/user.cert', { ...valid, phone: '13933334444' }), '短信验证已失效，请重新获取验证码')
    // One millisecond past ten minutes. The clock is shared, so the finally puts it back even when
    // the expectation fails.
    t.clock.now += 10 * 60_000 + 1
    try {
      expectRefusal(await a.client.post('withdraw/user.cert', { ...valid, phone: '13933334444' }), '短信验证已失效，请重新获取验证码')
    } finally {
      t.clock.now -= 10 * 60_000 + 1
    }
    // With the clock back the check counts again, since neither refusal marked it used.
    dataOf(await a.client.post('withdraw/user.cert', { ...valid, phone: '13933334444', id_card: idOf('11010519491231007') }))
  })
})

describe('one person, one verified account', () => {
  /** Signs in a new user and has the phone checked, ready to submit a verification. */
  async function readyToVerify(phone: string, code: string) {
    const s = await t.signIn()
    await insertCertifyCode(t.server, phone, code)
    dataOf(await s.client.post('sms/verify.code', { phone, sms_code: code, usage: 'CERTIFY' }))
    return s
  }

  // The 100 bodies share the birth date 19491230 and differ in their last two digits. The first
  // hit ends in 0106: its weighted sum is 178, and 178 % 11 = 2 picks X.
  const withX = Array.from({ length: 100 }, (_, i) => `1101051949123${String(100 + i).padStart(4, '0')}`).find((b) => idCheckChar(b) === 'X')!

  it.each([
    ['the same ID number', idOf('11010519491231003')],
    ['the same ID number with a lower-case x', idOf(withX)],
  ])('refuses a second account %s', async (_name, idCard) => {
    const first = await readyToVerify('13912340001', '111111')
    // The first account sends X and the second x; they collide because certify upper-cases the ID
    // before claiming it.
    dataOf(await first.client.post('withdraw/user.cert', { ...valid, id_card: idCard.toUpperCase(), phone: '13912340001' }))
    const second = await readyToVerify('13912340002', '222222')
    expectRefusal(await second.client.post('withdraw/user.cert', { ...valid, id_card: idCard, phone: '13912340002' }), '该身份证已被其他账号认证')
    expect(dataOf(await second.client.get('withdraw/user.cert.info')).cert_lv).toBe(1)
  })

  it('verifies one of three accounts that verify one ID number at once', async () => {
    const idCard = idOf('11010519491231005')
    // Every user has their own phone and checked code before the race starts, so the ID number is
    // all they compete for.
    const users = await Promise.all(['13912340011', '13912340012', '13912340013'].map((phone, i) => readyToVerify(phone, `33333${i}`).then((s) => ({ ...s, phone }))))
    const replies = await Promise.all(users.map((u) => u.client.post('withdraw/user.cert', { ...valid, id_card: idCard, phone: u.phone })))
    // Here err_code -1 marks the success; the other two replies must carry the refusal.
    expect(replies.filter((r) => r.envelope?.err_code === -1)).toHaveLength(1)
    for (const r of replies) if (r.envelope?.err_code !== -1) expect(r.envelope?.err_msg).toBe('该身份证已被其他账号认证')
  })
})
