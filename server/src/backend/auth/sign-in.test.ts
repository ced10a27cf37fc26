/*
 * Drives phone sign-in over HTTP against one test server shared by the whole suite: asking for an
 * SMS code, signing in or registering with it, then using the token on other endpoints. The server
 * reads its time from a clock that the cases only push forward, so a later case runs at a later
 * moment than an earlier one. Cases that need a new account take an unused phone number. What the
 * replies cannot show, such as the inviter or the stored hashes, is read from the server's own
 * store.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { hashToken } from '../../channel.ts'
import { SEED_LEADER_INVITE_CODE, SEED_NAME, SEED_PHONE } from '../../db/seed.ts'
import { ChannelClient } from '../../testing/channel-client.ts'
import { startTestServer, type TestServer } from '../../testing/test-server.ts'
import { login, requestCode, signIn } from '../../testing/sign-in-steps.ts'

const MINUTE = 60_000
const DAY = 24 * 60 * MINUTE
/**
 * Counts up on every call, so no case inherits the codes, wrong tries or account of another.
 */
let nextPhone = 13700000100
const freshPhone = () => String(nextPhone++)

describe('phone sign-in', () => {
  let s: TestServer
  // 09:00 on 3 February 2025 in China. It is an object so that a case can change t while the
  // server keeps reading it through the closure.
  const clock = { t: Date.UTC(2025, 2, 3, 1, 0, 0) }
  const client = () => new ChannelClient(s.insideUrl)
  // Needed wherever a case asks for another code for a number that was already sent one.
  const resetWindow = (phone: string) =>
    fetch(`${s.insideUrl}/__test/backend/reset-sms-window`, { method: 'POST', body: JSON.stringify({ phone }) })
  const isRegistered = async (phone: string) =>
    ((await client().ok('POST', 'auth/check.register', { phone })) as { is_register: boolean }).is_register
  const db = () => s.server.context.store

  beforeAll(async () => {
    s = await startTestServer({}, { now: () => clock.t })
  })
  afterAll(() => s.close())

  it('signs the seeded account in and gives its profile', async () => {
    expect(await isRegistered(SEED_PHONE)).toBe(true)
    const c = client()
    const token = await signIn(c, SEED_PHONE)
    // 32 random bytes written as hex give 64 characters.
    expect(token).toMatch(/^[0-9a-f]{64}$/)
    const profile = await c.ok('GET', 'user/base.info')
    expect(profile).toEqual({
      uid: expect.any(Number), kel_uid: expect.any(Number), phone: SEED_PHONE, name: SEED_NAME, avatar: null, identity: [1, 2],
    })
  })

  it('registers a new number only with a valid invite code, leaving the code usable until then', async () => {
    const phone = freshPhone()
    expect(await isRegistered(phone)).toBe(false)
    const c = client()
    await requestCode(c, phone)
    // The SMS code is right each time, so only the invite code can cause the refusal. The refusal
    // is thrown before consumeCode runs, which is why the same SMS code still works further down.
    for (const icode of [undefined, '', 'NOPE42']) {
      expect((await login(c, phone, '123456', icode)).envelope).toMatchObject({ err_msg: '请输入有效的邀请码', data: null })
    }
    expect(await isRegistered(phone)).toBe(false)
    // Lower case is accepted because the lookup compares both sides in upper case.
    const reply = await login(c, phone, '123456', 'pelumo')
    // In this envelope -1 means success; the refusals in this suite carry 1.
    expect(reply.envelope?.err_code).toBe(-1)
    c.token = (reply.envelope?.data as { token: string }).token
    const profile = (await c.ok('GET', 'user/base.info')) as { uid: number; kel_uid: number }
    expect(profile).toMatchObject({ phone, name: null, avatar: null, identity: [1] })
    expect(await isRegistered(phone)).toBe(true)
    // This invite code has no leader behind it, so the account is created with no inviter instead
    // of being refused.
    const row = (await db().get('SELECT invited_by FROM users WHERE id = ?', profile.uid)) as { invited_by: number | null }
    expect(row.invited_by).toBeNull()
  })

  it("links an account registered with a leader's code to that leader, and gives every account its own kel_uid", async () => {
    const phone = freshPhone()
    const c = client()
    await signIn(c, phone, { icode: SEED_LEADER_INVITE_CODE.toLowerCase() })
    const { uid } = (await c.ok('GET', 'user/base.info')) as { uid: number }
    const leader = (await db().get('SELECT id FROM users WHERE phone = ?', SEED_PHONE)) as { id: number }
    expect(await db().get('SELECT invited_by FROM users WHERE id = ?', uid)).toEqual({ invited_by: leader.id })
    const kel = (await db().all<{ kel_uid: number }>('SELECT kel_uid FROM users')).map((r) => r.kel_uid)
    // The set drops duplicates, so the sizes match only when no kel_uid occurs twice.
    expect(new Set(kel).size).toBe(kel.length)
  })

  it('uses a code up only by a successful sign-in', async () => {
    const phone = freshPhone()
    const c = client()
    await requestCode(c, phone)
    expect((await login(c, phone, '654321', 'PELUMO')).envelope?.err_msg).toBe('验证码错误或已过期')
    expect((await login(c, phone, '123456', 'PELUMO')).envelope?.err_code).toBe(-1)
    // The account exists by now and needs no invite code, so this refusal can only come from the
    // used SMS code.
    expect((await login(c, phone, '123456')).envelope?.err_msg).toBe('验证码错误或已过期')
  })

  // The limit itself is already too late: 299,999 ms after sending the code works, at 300,000 ms
  // it does not.
  it.each([
    ['just before five minutes', 5 * MINUTE - 1, -1],
    ['at five minutes', 5 * MINUTE, 1],
  ])('takes a code %s after it was sent: err_code %d', async (_, age, errCode) => {
    await resetWindow(SEED_PHONE)
    await requestCode(client(), SEED_PHONE)
    // Moved between sending and signing in, so the code ages by exactly this much.
    clock.t += age
    const r = await login(client(), SEED_PHONE, '123456')
    expect(r.envelope?.err_code).toBe(errCode)
    if (errCode !== -1) expect(r.envelope?.err_msg).toBe('验证码错误或已过期')
  })

  it('refuses a code for a number that was never sent one, and a CERTIFY code for signing in', async () => {
    const phone = freshPhone()
    // The valid invite code rules out the other refusal, leaving the SMS code as the only possible
    // cause.
    expect((await login(client(), phone, '123456', 'PELUMO')).envelope?.err_msg).toBe('验证码错误或已过期')
    // Sign-in checks codes for the purpose LOGIN, so one sent for CERTIFY does not count even
    // though the digits match.
    await requestCode(client(), phone, 'CERTIFY')
    expect((await login(client(), phone, '123456', 'PELUMO')).envelope?.err_msg).toBe('验证码错误或已过期')
  })

  // Four wrong tries leave the code usable, the fifth ends it even for the right digits. The count
  // survives each refusal because checkCode runs before the sign-in transaction; inside it, the
  // rollback would undo the count.
  it.each([
    [4, -1],
    [5, 1],
  ])('after %d wrong tries the right code gives err_code %d', async (wrong, errCode) => {
    const phone = freshPhone()
    await requestCode(client(), phone)
    for (let i = 0; i < wrong; i++) {
      // Tries 100000 to 100004, none of which is the right code 123456.
      expect((await login(client(), phone, String(100000 + i), 'PELUMO')).envelope?.err_msg).toBe('验证码错误或已过期')
    }
    expect((await login(client(), phone, '123456', 'PELUMO')).envelope?.err_code).toBe(errCode)
  })

  it('gives a fresh token each sign-in and stores only its hash', async () => {
    const phone = freshPhone()
    const a = await signIn(client(), phone, { icode: 'PELUMO' })
    await resetWindow(phone)
    const b = await signIn(client(), phone)
    expect(b).not.toBe(a)
    // Reads the whole table, other cases' tokens included, hence the check for containing both
    // hashes and not for equality.
    const hashes = (await db().all<{ hash: string }>('SELECT hash FROM tokens')).map((r) => r.hash)
    expect(hashes).toEqual(expect.arrayContaining([hashToken(a), hashToken(b)]))
    expect(hashes).not.toContain(a)
    // Both stay valid: signing in on a second phone does not sign the first one out.
    for (const token of [a, b]) expect((await new ChannelClient(s.insideUrl, token).get('user/base.info')).envelope?.err_code).toBe(-1)
  })

  it('keeps a token valid for 30 days', async () => {
    const c = client()
    await signIn(c, freshPhone(), { icode: 'PELUMO' })
    // The token was issued at the current clock time and expires 30 days later. One millisecond
    // before that it works; at the expiry time itself it is refused.
    clock.t += 30 * DAY - 1
    expect((await c.get('user/base.info')).status).toBe(200)
    clock.t += 1
    expect((await c.get('user/base.info')).status).toBe(401)
    expect((await c.post('task/list')).status).toBe(401)
  })

  it('answers 401 once the test hook revoked the tokens; signing in again works', async () => {
    const phone = freshPhone()
    const c = client()
    await signIn(c, phone, { icode: 'PELUMO' })
    const res = await fetch(`${s.insideUrl}/__test/backend/revoke-tokens`, { method: 'POST', body: JSON.stringify({ phone }) })
    // One sign-in was made for this number, so exactly one live token ends.
    expect(await res.json()).toEqual({ revoked: 1 })
    const r = await c.get('user/base.info')
    expect(r.status).toBe(401)
    // A 401 comes without the usual envelope, unlike a refusal, which carries err_code and
    // err_msg.
    expect(r.envelope).toBeNull()
    await resetWindow(phone)
    await signIn(c, phone)
    expect((await c.get('user/base.info')).status).toBe(200)
  })

  it('treats a closed account as gone: its token gets 401 and the number registers anew', async () => {
    const phone = freshPhone()
    const c = client()
    await signIn(c, phone, { icode: 'PELUMO' })
    const { uid } = (await c.ok('GET', 'user/base.info')) as { uid: number }
    // Closes the account directly in the database and leaves its token row alone, so the 401 that
    // follows comes from the closed account and not from a revoked token.
    await db().run('UPDATE users SET closed_at = ? WHERE id = ?', clock.t, uid)
    expect((await c.get('user/base.info')).status).toBe(401)
    expect(await isRegistered(phone)).toBe(false)
    await resetWindow(phone)
    await requestCode(c, phone)
    // The right code is not enough: a closed account is not an open one, so the number is treated
    // as new and must bring an invite code.
    expect((await login(c, phone, '123456')).envelope?.err_msg).toBe('请输入有效的邀请码')
    const again = new ChannelClient(s.insideUrl)
    await resetWindow(phone)
    await signIn(again, phone, { icode: 'PELUMO' })
    const fresh = (await again.ok('GET', 'user/base.info')) as { uid: number; identity: number[] }
    // Registering again makes a new user row; the closed one is not reopened.
    expect(fresh.uid).not.toBe(uid)
    expect(fresh.identity).toEqual([1])
  })
})
