/*
 * Drives the secret, send and sign-in endpoints over HTTP against running test servers, checking
 * both the answer and what a refusal leaves unchanged. The first group shares one server, client
 * and hand-moved clock, so expiry and the 60 s window are tested to the millisecond without
 * waiting. Its tests stay independent by taking new phone numbers. The other two groups start
 * servers without a fixed code and read the random one back through the test hook, once with
 * console printing and once without it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ChannelClient } from '../../testing/channel-client.ts'
import { startTestServer, type TestServer } from '../../testing/test-server.ts'
import { login, requestCode } from '../../testing/sign-in-steps.ts'

const MINUTE = 60_000
let nextPhone = 13900000100
const freshPhone = () => String(nextPhone++)

describe('sms/secret and sms/send.code', () => {
  let s: TestServer
  let client: ChannelClient
  // An object read through a closure, so a change to t takes effect at the server's next look at
  // the time.
  const clock = { t: Date.UTC(2025, 0, 6, 2, 0, 0) }
  // Without a body this is a GET that reads state; with one it is a POST that changes it.
  const hook = (path: string, body?: unknown) =>
    fetch(`${s.insideUrl}/__test/backend/${path}`, body === undefined ? {} : { method: 'POST', body: JSON.stringify(body) })

  beforeAll(async () => {
    s = await startTestServer({}, { now: () => clock.t })
    client = new ChannelClient(s.insideUrl)
  })
  afterAll(() => s.close())

  // The server stores only a hash of the secret, so this answer is the one place to get it.
  const secretFor = async (phone: string, usage = 'LOGIN') =>
    ((await client.ok('POST', 'sms/secret', { phone, usage })) as { secret: string }).secret
  // The secret is typed unknown so that the refusal cases can pass undefined as well as a string.
  const send = (phone: string, secret: unknown, usage = 'LOGIN') => client.post('sms/send.code', { phone, secret, usage })

  // The rows cover a missing and a blank number, a wrong first digit, ten and twelve digits, a
  // letter in last place and a country prefix. The last row holds another endpoint to the same
  // rule.
  it.each([
    ['sms/secret', {}, '请输入手机号'],
    ['sms/secret', { phone: '  ' }, '请输入手机号'],
    ['sms/secret', { phone: '2380013800' }, '手机号格式不正确，请输入11位手机号'],
    ['sms/secret', { phone: '1380013800' }, '手机号格式不正确，请输入11位手机号'],
    ['sms/secret', { phone: '138001380001' }, '手机号格式不正确，请输入11位手机号'],
    ['sms/secret', { phone: '1380013800a' }, '手机号格式不正确，请输入11位手机号'],
    ['sms/send.code', { phone: '23800138000', secret: 'x', usage: 'LOGIN' }, '手机号格式不正确，请输入11位手机号'],
    ['auth/check.register', { phone: '+8613800138000' }, '手机号格式不正确，请输入11位手机号'],
  ])('%s refuses the phone of %j', async (path, body, message) => {
    // A valid usage is filled in first, which leaves the phone as the only thing to refuse.
    const r = await client.post(path, { usage: 'LOGIN', ...body })
    expect(r.envelope).toMatchObject({ err_msg: message, data: null })
    // -1 is the code for success, so a refusal must carry another one besides its message.
    expect(r.envelope?.err_code).not.toBe(-1)
  })

  // Usages match exactly, so lower case is refused too. The phone here is valid because it is
  // checked before the usage.
  it.each([[{}], [{ usage: '' }], [{ usage: 'REGISTER' }], [{ usage: 'login' }]])('refuses the usage of %j', async (extra) => {
    const r = await client.post('sms/secret', { phone: freshPhone(), ...extra })
    expect(r.envelope).toMatchObject({ err_msg: '验证码用途不正确', data: null })
  })

  it('issues a different secret each time, for either usage', async () => {
    const phone = freshPhone()
    const a = await secretFor(phone)
    const b = await secretFor(phone, 'CERTIFY')
    expect(a).toMatch(/^\S{16,}$/)
    expect(b).not.toBe(a)
  })

  // Each case is a function because its secret can only be requested once the server runs and the
  // test has chosen its phone.
  it.each([
    ['no secret', async () => undefined],
    ['an empty secret', async () => ''],
    ['a made-up secret', async () => 'f00dfeedf00dfeedf00dfeedf00dfeedf00dfeedf00dfeed'],
    ['the secret of another phone', async () => secretFor(freshPhone())],
    ['the secret of another usage', async (phone: string) => secretFor(phone, 'CERTIFY')],
    ['an expired secret', async (phone: string) => {
      const secret = await secretFor(phone)
      // A secret counts as expired when expires_at <= now, so exactly 5 minutes is already too
      // late.
      clock.t += 5 * MINUTE
      return secret
    }],
  ])('refuses a send with %s and starts no 60 s window', async (_, makeSecret) => {
    const phone = freshPhone()
    const r = await send(phone, await makeSecret(phone))
    expect(r.envelope).toMatchObject({ err_msg: '发送失败，请重新获取验证码', data: null })
    // 404 shows that no code was stored for the number.
    expect((await hook(`sms-code?phone=${phone}&usage=LOGIN`)).status).toBe(404)
    // No window was started: a proper send goes through at once.
    expect((await requestCode(client, phone)).envelope?.err_code).toBe(-1)
  })

  it('uses a secret up: the same secret cannot send twice', async () => {
    const phone = freshPhone()
    const secret = await secretFor(phone)
    expect((await send(phone, secret)).envelope?.err_code).toBe(-1)
    // With the 60 s window cleared, the used secret is the only reason left to refuse the second
    // send.
    expect((await hook('reset-sms-window', { phone })).status).toBe(200)
    expect((await send(phone, secret)).envelope?.err_msg).toBe('发送失败，请重新获取验证码')
  })

  it('sends one code per phone and usage per 60 s', async () => {
    const phone = freshPhone()
    expect((await requestCode(client, phone)).envelope?.err_code).toBe(-1)
    const refused = await requestCode(client, phone)
    expect(refused.envelope).toMatchObject({ err_msg: '发送过于频繁，请稍后再试', data: null })
    // Another usage and another phone have windows of their own.
    expect((await requestCode(client, phone, 'CERTIFY')).envelope?.err_code).toBe(-1)
    expect((await requestCode(client, freshPhone())).envelope?.err_code).toBe(-1)
    // At 59,999 ms the code is still younger than 60,000 ms and the send is refused; one
    // millisecond later it passes. The refused tries in between did not restart the window.
    clock.t += MINUTE - 1
    expect((await requestCode(client, phone)).envelope?.err_msg).toBe('发送过于频繁，请稍后再试')
    clock.t += 1
    expect((await requestCode(client, phone)).envelope?.err_code).toBe(-1)
  })

  it('keeps the secret of a send refused for the 60 s window', async () => {
    const phone = freshPhone()
    await requestCode(client, phone)
    // A secret can be had during the window, since only sending is held back by it.
    const secret = await secretFor(phone)
    expect((await send(phone, secret)).envelope?.err_msg).toBe('发送过于频繁，请稍后再试')
    // One minute ends the window but is well inside the secret's 5 minutes, so the same secret
    // still works.
    clock.t += MINUTE
    expect((await send(phone, secret)).envelope?.err_code).toBe(-1)
  })

  it('lets a test send again at once through the reset hook, leaving the code valid', async () => {
    const phone = freshPhone()
    await requestCode(client, phone)
    const before = (await (await hook(`sms-code?phone=${phone}`)).json()) as { expires_at: number }
    // The one row reset is the code just sent to this number.
    expect(await (await hook('reset-sms-window', { phone })).json()).toEqual({ reset: 1 })
    expect((await requestCode(client, phone)).envelope?.err_code).toBe(-1)
    const after = (await (await hook(`sms-code?phone=${phone}`)).json()) as { expires_at: number }
    // The clock has stood still throughout, so both codes were sent at the same instant and both
    // expire 5 minutes after it.
    expect(before.expires_at).toBe(clock.t + 5 * MINUTE)
    expect(after.expires_at).toBe(before.expires_at)
  })
})

describe('sms codes without a fixed code', () => {
  let s: TestServer
  const lines: string[] = []
  beforeAll(async () => {
    // Collects the server's log lines so that the printed code can be compared with the stored
    // one.
    s = await startTestServer({ PELUMO_SMS_CODE: '' }, { log: (line) => lines.push(line) })
  })
  afterAll(() => s.close())

  const newestCode = async (phone: string) =>
    ((await (await fetch(`${s.insideUrl}/__test/backend/sms-code?phone=${phone}&usage=LOGIN`)).json()) as { code: string }).code

  it('sends a random six-digit code, printed on the console and readable through the hook', async () => {
    const client = new ChannelClient(s.insideUrl)
    expect((await requestCode(client, '13800138000')).envelope?.err_code).toBe(-1)
    const code = await newestCode('13800138000')
    // The code is drawn below 1,000,000 and padded with zeros, so 42 is sent as 000042 and still
    // has six digits.
    expect(code).toMatch(/^\d{6}$/)
    expect(lines).toContain(`SMS code for 13800138000: ${code}`)
    expect((await login(client, '13800138000', code)).envelope?.err_code).toBe(-1)
  })

  it('accepts only the newest code of a phone', async () => {
    const client = new ChannelClient(s.insideUrl)
    const phone = '13800138000'
    const hookReset = () => fetch(`${s.insideUrl}/__test/backend/reset-sms-window`, { method: 'POST', body: JSON.stringify({ phone }) })
    // The test before sent to this same number, and its 60 s window would refuse the next request.
    await hookReset()
    await requestCode(client, phone)
    const first = await newestCode(phone)
    // Starting equal to the first makes the loop run at least once; it ends as soon as a different
    // code comes.
    let second = first
    // Random codes may repeat; a few sends give two different ones.
    for (let i = 0; i < 5 && second === first; i++) {
      await hookReset()
      await requestCode(client, phone)
      second = await newestCode(phone)
    }
    // Without this check, five repeats would make the sign-in below fail for a misleading reason.
    expect(second).not.toBe(first)
    // The older code has not been used; it is refused because a newer one has taken its place.
    expect((await login(client, phone, first)).envelope?.err_msg).toBe('验证码错误或已过期')
    expect((await login(client, phone, second)).envelope?.err_code).toBe(-1)
  })
})

describe('sms codes with printing turned off', () => {
  let s: TestServer
  const lines: string[] = []
  beforeAll(async () => {
    s = await startTestServer({ PELUMO_SMS_CODE: '', PELUMO_PRINT_SMS_CODES: '0' }, { log: (line) => lines.push(line) })
  })
  afterAll(() => s.close())

  it('prints no code, which then reaches the user only through the test hook', async () => {
    const client = new ChannelClient(s.insideUrl)
    expect((await requestCode(client, '13800138000')).envelope?.err_code).toBe(-1)
    const { code } = (await (await fetch(`${s.insideUrl}/__test/backend/sms-code?phone=13800138000`)).json()) as { code: string }
    // The whole log is searched for the bare digits, so a code printed in any other wording would
    // be caught as well.
    expect(lines.join('\n')).not.toContain(code)
    // Signing in shows that the code was stored and works although nothing was printed.
    expect((await login(client, '13800138000', code)).envelope?.err_code).toBe(-1)
  })
})
