/*
 * Drives the console's sign-in, sessions and failure limits over HTTP against a server whose time
 * is the clock variable here, so half an hour passes by an addition. The clock only moves forward
 * and is shared by the tests, which make staff of their own to stay apart. Failures are also
 * counted by address, which the clients have in common, so the limit tests move the clock past the
 * failure window before they finish.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addTestStaff, ConsoleClient, STAFF_PASSWORD } from '../testing/console-client.ts'
import { startTestServer, type TestServer } from '../testing/test-server.ts'
import { FAILURES_PER_ACCOUNT, FAILURES_PER_ADDRESS, FAILURE_WINDOW_MS, IDLE_MS, SECOND_FACTOR_MS } from './sessions.ts'
import { totpCode } from './totp.ts'

let clock = Date.UTC(2026, 0, 5, 2)
const now = () => clock
/** Past the TOTP period, so each sign-in has a code not used before. */
const nextPeriod = () => (clock += 30_000)
let t: TestServer
/**
 * Counts across roles, so names such as operator1 and finance2 never collide in the shared store.
 */
let counter = 0

beforeAll(async () => {
  t = await startTestServer({}, { now })
})
afterAll(() => t?.close())

const client = () => new ConsoleClient(t.consoleUrl)
async function staff(role: 'operator' | 'finance' | 'admin') {
  const name = `${role}${++counter}`
  await addTestStaff(t.server.context.store, name, role, clock)
  return name
}

describe('console sessions', () => {
  it('gives a new session at sign-in, never the cookie the browser came with', async () => {
    const name = await staff('operator')
    const victim = client()
    const planted = 'pelumo_console=attacker-chosen-value'
    victim.cookie = planted
    await victim.signIn(name, STAFF_PASSWORD)
    expect(victim.cookie).not.toBe(planted)
    const attacker = client()
    // The planted value matches no session row, and sign-in opens its session under a token of its
    // own, so a second browser holding that value gets nothing.
    attacker.cookie = planted
    expect((await attacker.get('session')).status).toBe(401)
  })

  it('replaces the cookie of the password step once the code is right, and the old one then opens nothing', async () => {
    const name = await staff('finance')
    const c = client()
    const first = await c.post('sign-in', { username: name, password: STAFF_PASSWORD })
    const pendingCookie = c.cookie
    // Between the two steps the cookie is good for nothing else.
    expect((await c.get('session')).status).toBe(401)
    const secret = (first.body.data!.enrol as { secret: string }).secret
    nextPeriod()
    expect((await c.post('sign-in/code', { code: totpCode(secret, clock) })).status).toBe(200)
    expect(c.cookie).not.toBe(pendingCookie)
    expect((await c.get('session')).status).toBe(200)
    const replay = client()
    replay.cookie = pendingCookie
    expect((await replay.get('session')).status).toBe(401)
    expect((await replay.post('sign-in/code', { code: totpCode(secret, clock) })).status).toBe(401)
  })

  it('ends the session at sign-out: the same cookie and token replayed afterwards are refused', async () => {
    const name = await staff('admin')
    const c = client()
    nextPeriod()
    const { enrolSecret } = await c.signIn(name, STAFF_PASSWORD, { at: clock })
    expect(enrolSecret).toMatch(/^[A-Z2-7]{32}$/)
    // Filled before the sign-out, and with the CSRF token, so the refusals below come from the
    // ended session and not from a missing token.
    const copy = client()
    ;[copy.cookie, copy.csrfToken] = [c.cookie, c.csrfToken]
    expect((await c.post('sign-out')).status).toBe(200)
    expect((await copy.get('session')).status).toBe(401)
    expect((await copy.post('staff', { username: `x${counter}x`, displayName: 'x', role: 'operator', password: STAFF_PASSWORD })).status).toBe(401)
    expect((await copy.get('staff')).status).toBe(401)
  })

  it('ends a session left idle, and keeps one in use', async () => {
    const name = await staff('operator')
    const busy = client()
    await busy.signIn(name, STAFF_PASSWORD)
    const idle = client()
    await idle.signIn(name, STAFF_PASSWORD)
    // Each step is 15 minutes and 1 second. The busy session's last use is written each time, so
    // its gap never reaches 30 minutes; the idle one stands at 45 minutes and 3 seconds after
    // three steps. Both are far below the 12-hour maximum, so only the idle rule is at work.
    for (let i = 0; i < 3; i++) {
      clock += IDLE_MS / 2 + 1000
      expect((await busy.get('session')).status).toBe(200)
    }
    expect((await idle.get('session')).status).toBe(401)
    clock += IDLE_MS + 1000
    expect((await busy.get('session')).status).toBe(401)
  })

  it('asks 财务 and 管理员 for a code; refuses a wrong one, one used before, and a late one', async () => {
    const name = await staff('finance')
    const c = client()
    nextPeriod()
    const { enrolSecret } = await c.signIn(name, STAFF_PASSWORD, { at: clock })
    // Same clock as the sign-in above, so this is the code it spent: its step equals the account's
    // last accepted step, and only a later step passes.
    const usedCode = totpCode(enrolSecret!, clock)
    const again = client()
    const step = await again.post('sign-in', { username: name, password: STAFF_PASSWORD })
    // Enrolled: no new secret is handed out.
    expect(step.body.data).toEqual({ stage: 'second-factor', enrol: null })
    expect((await again.post('sign-in/code', { code: usedCode })).body.message).toBe('验证码错误或已使用')
    expect((await again.post('sign-in/code', { code: '123456' === usedCode ? '654321' : '123456' })).status).toBe(401)
    // The pending session is now 5 minutes and 1 second old. The code sent below is right for the
    // moment, so the message shows that age is checked first.
    clock += SECOND_FACTOR_MS + 1000
    expect((await again.post('sign-in/code', { code: totpCode(enrolSecret!, clock) })).body.message).toBe('请先输入用户名和密码')
    nextPeriod()
    // Three tries stand against the account: the password step and two refused codes. The expired
    // step added none, so this password step makes four, still under the limit of five.
    await again.signIn(name, STAFF_PASSWORD, { at: clock, secret: enrolSecret! })
    expect((await again.get('session')).status).toBe(200)
  })

  it('refuses a disabled account at sign-in and ends its sessions at once', async () => {
    const admin = await staff('admin')
    const op = await staff('operator')
    const a = client()
    nextPeriod()
    await a.signIn(admin, STAFF_PASSWORD, { at: clock })
    const o = client()
    await o.signIn(op, STAFF_PASSWORD)
    const list = (await a.get('staff')).body.data!.staff as { id: number; username: string }[]
    const id = list.find((s) => s.username === op)!.id
    expect((await a.post(`staff/${id}/disabled`, { disabled: true })).status).toBe(200)
    // The session lookup reads disabled_at along with the session, so the refusal takes effect on
    // the very next request.
    expect((await o.get('session')).status).toBe(401)
    const refused = await client().post('sign-in', { username: op, password: STAFF_PASSWORD })
    expect([refused.status, refused.body.message]).toEqual([403, '账号已停用，请联系管理员'])
    expect((await a.post(`staff/${id}/disabled`, { disabled: false })).status).toBe(200)
    await client().signIn(op, STAFF_PASSWORD)
  })
})

describe('sign-in limits', () => {
  it('stops an account after repeated failures, even with the right password, until the window has passed', async () => {
    const name = await staff('operator')
    // A try is recorded before its password is checked, so the fifth still gets an answer about
    // the password and the sixth is stopped unread.
    for (let i = 0; i < FAILURES_PER_ACCOUNT; i++) {
      expect((await client().post('sign-in', { username: name, password: `wrong ${i}` })).body.message).toBe('用户名或密码错误')
    }
    const stopped = await client().post('sign-in', { username: name, password: STAFF_PASSWORD })
    expect([stopped.status, stopped.body.message]).toEqual([429, '登录尝试过多，请 15 分钟后再试'])
    // Stopped tries are not recorded, so they do not lengthen the wait: one second past the
    // window, all five failures fall out of the count.
    clock += FAILURE_WINDOW_MS + 1000
    await client().signIn(name, STAFF_PASSWORD)
  })

  it('counts every try of a burst sent all at once, so the burst gets no more than the limit', async () => {
    const name = await staff('operator')
    const replies = await Promise.all(Array.from({ length: 20 }, (_, i) => client().post('sign-in', { username: name, password: `guess ${i}` })))
    expect(replies.filter((r) => r.status === 401)).toHaveLength(FAILURES_PER_ACCOUNT)
    expect(replies.filter((r) => r.status === 429)).toHaveLength(20 - FAILURES_PER_ACCOUNT)
    expect((await client().post('sign-in', { username: name, password: STAFF_PASSWORD })).status).toBe(429)
    // Needed by the later tests from this address: the last of them expects exactly 20 failures
    // before the stop, and leftovers would bring it earlier.
    clock += FAILURE_WINDOW_MS + 1000
  })

  it('counts wrong codes against the account too', async () => {
    const name = await staff('admin')
    const c = client()
    // This step leaves one try on the account, so the fourth wrong code brings the count to five
    // and the loop's last pass is already refused.
    await c.post('sign-in', { username: name, password: STAFF_PASSWORD })
    for (let i = 0; i < FAILURES_PER_ACCOUNT; i++) await c.post('sign-in/code', { code: '000000' })
    expect((await c.post('sign-in/code', { code: '000000' })).status).toBe(429)
    expect((await client().post('sign-in', { username: name, password: STAFF_PASSWORD })).status).toBe(429)
    clock += FAILURE_WINDOW_MS + 1000
  })

  it('stops an address that tries many accounts, and answers an unknown name as a wrong password', async () => {
    const name = await staff('operator')
    // One failure for each name keeps every account below five, so the 429 for the untouched
    // account can only come from the address count.
    for (let i = 0; i < FAILURES_PER_ADDRESS; i++) {
      const reply = await client().post('sign-in', { username: `nobody${i}`, password: 'whatever it is' })
      expect([reply.status, reply.body.message]).toEqual([401, '用户名或密码错误'])
    }
    expect((await client().post('sign-in', { username: name, password: STAFF_PASSWORD })).status).toBe(429)
    clock += FAILURE_WINDOW_MS + 1000
    await client().signIn(name, STAFF_PASSWORD)
  })
})

describe('the session cookie', () => {
  it.each([
    ['the sandbox (http)', {}, false],
    ['a console served over https', { PELUMO_CONSOLE_URL: 'https://console.pelumo.example' }, true],
  ])('in %s is httpOnly and SameSite=Strict, Secure only over https', async (_, vars, secure) => {
    const s = await startTestServer(vars as Record<string, string>, { now })
    try {
      await addTestStaff(s.server.context.store, 'cookie1', 'operator', clock)
      const origin = s.server.context.env.consoleUrl.startsWith('https:') ? 'https://console.pelumo.example' : new URL(s.consoleUrl).origin
      const res = await fetch(`${s.consoleUrl}/api/sign-in`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', origin },
        body: JSON.stringify({ username: 'cookie1', password: STAFF_PASSWORD }),
      })
      expect(res.status).toBe(200)
      const cookie = res.headers.get('set-cookie')!
      // 32 random bytes make 43 base64url characters without padding.
      expect(cookie).toMatch(/^pelumo_console=[A-Za-z0-9_-]{43}; /)
      expect(cookie).toContain('HttpOnly')
      expect(cookie).toContain('SameSite=Strict')
      expect(cookie.includes('Secure')).toBe(secure)
    } finally {
      await s.close()
    }
  })
})
