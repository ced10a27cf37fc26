/*
 * Builds its test cases from the endpoint list itself, so a newly registered endpoint is covered
 * as soon as it has a line in VALID. The cases are laid out while the describe body runs;
 * beforeAll then starts one server, adds a staff member per role and keeps a signed-in client for
 * each in `as`. The refusal tests share that server and follow one pattern: count the audit lines,
 * send a call from VALID, check the refusal and count again. The clients are only read after the
 * setup, so the tests do not depend on each other's order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addTestStaff, ConsoleClient, STAFF_PASSWORD } from '../testing/console-client.ts'
import { startTestServer, type TestServer } from '../testing/test-server.ts'
import { mayCall, type ConsoleEndpoint } from './endpoint.ts'
import { consoleEndpoints as endpointsWith } from './index.ts'
import { ROLES, type Role } from './roles.ts'

// Every console endpoint, one table: without a session, without the CSRF token, from another
// origin and with a role it is not for, each is refused, and nothing is written.

let clock = Date.UTC(2026, 0, 5, 2)
/**
 * The server reads its time through this function, so advancing `clock` moves the server's time as
 * well.
 */
const now = () => clock
let t: TestServer
const as: Partial<Record<Role, ConsoleClient>> = {}
/**
 * Filled in beforeAll. The entries of VALID are functions for this reason: they read `targetId`
 * and `clock` when a test calls them, whereas a plain object would have fixed the path as
 * `staff/0/disabled` when the module loaded.
 */
let targetId = 0

/** A call each endpoint accepts, by method and path: a new endpoint needs its line here. */
const VALID: Record<string, () => { path: string; body?: unknown }> = {
  'POST sign-in': () => ({ path: 'sign-in', body: { username: 'ops', password: STAFF_PASSWORD } }),
  'POST sign-in/code': () => ({ path: 'sign-in/code', body: { code: '000000' } }),
  'GET session': () => ({ path: 'session' }),
  'POST sign-out': () => ({ path: 'sign-out' }),
  'GET staff': () => ({ path: 'staff' }),
  'POST staff': () => ({ path: 'staff', body: { username: `new${clock}`, displayName: '新人', role: 'operator', password: STAFF_PASSWORD } }),
  'POST staff/:id/disabled': () => ({ path: `staff/${targetId}/disabled`, body: { disabled: true } }),
  'POST staff/:id/reset-second-factor': () => ({ path: `staff/${targetId}/reset-second-factor` }),
  'GET audit': () => ({ path: 'audit' }),
  'GET withdrawals': () => ({ path: 'withdrawals?state=review' }),
  'POST withdrawals/:id/card': () => ({ path: 'withdrawals/1/card' }),
  'POST withdrawals/:id/approve': () => ({ path: 'withdrawals/1/approve' }),
  'POST withdrawals/:id/reject': () => ({ path: 'withdrawals/1/reject', body: { reason: '资料不符' } }),
  'GET withdrawals/export': () => ({ path: 'withdrawals/export?from=2026-01-01&to=2026-01-31' }),
  'GET catalogue': () => ({ path: 'catalogue' }),
  'POST novels': () => ({ path: 'novels', body: { title: '书', coverPath: '/media/covers/portrait-1.jpg', appName: '应用', appLogo: '/media/logos/app-1.png' } }),
  'POST novels/:id/chapters': () => ({ path: 'novels/1/chapters', body: { title: '第1章', videoPath: '/media/videos/portrait-1.mp4', coverPath: '/media/covers/portrait-1.jpg', buttonText: '', ks: '1.50', bjh: '1.50' } }),
  'POST chapters/:id/state': () => ({ path: 'chapters/1/state', body: { state: 'withdrawn' } }),
  'POST chapters/:id/rewards': () => ({ path: 'chapters/1/rewards', body: { ks: '2', bjh: '2' } }),
  'POST uploads': () => ({ path: 'uploads', body: { kind: 'video', contentType: 'video/mp4', size: 1000 } }),
  'GET releases': () => ({ path: 'releases' }),
  'POST releases': () => ({ path: 'releases', body: { version: '9.0.0', versionCode: 900, changeLog: '', force: false, packageUrl: 'http://x/y.apk' } }),
  'POST releases/:id/publish': () => ({ path: 'releases/1/publish' }),
  'GET promoters': () => ({ path: 'promoters?q=138' }),
  'GET promoters/:id': () => ({ path: 'promoters/1' }),
  'POST promoters/:id/disabled': () => ({ path: 'promoters/1/disabled', body: { disabled: true } }),
  'POST promoters/:id/settle-balance': () => ({ path: 'promoters/1/settle-balance', body: { identity: 1, reason: '注销结清' } }),
  'POST promoters/:id/earnings/:earningId/reverse': () => ({ path: 'promoters/1/earnings/1/reverse', body: { reason: '作品已下架' } }),
  'GET dashboard': () => ({ path: 'dashboard' }),
}

// Every call here is refused before it could pay anything.
const unreachable = () => Promise.reject(new Error('no payout may be sent'))
/**
 * Needs no running server, which matters because the describe body calls it to lay out the cases
 * before beforeAll has run. The stubs reject, so a call that did reach a payout would fail loudly.
 */
const consoleEndpoints = () => endpointsWith({ payouts: { send: unreachable, status: unreachable }, objectStorage: { issueCredentials: unreachable } })

const keyOf = (e: ConsoleEndpoint) => `${e.method} ${e.path}`
/**
 * Stands in for "nothing was written": a console write leaves an audit line, so an unchanged count
 * shows that the handler did not get that far.
 */
const auditLines = async () => (await t.server.context.store.get<{ n: number }>('SELECT COUNT(*) AS n FROM audit_log'))!.n

beforeAll(async () => {
  t = await startTestServer({}, { now })
  const store = t.server.context.store
  // The operator is named `ops` because the sign-in call in VALID uses that username; the other
  // roles sign in under their role's own name.
  for (const role of ROLES) await addTestStaff(store, role === 'operator' ? 'ops' : role, role, clock)
  targetId = (await addTestStaff(store, 'target', 'operator', clock)).id
  let secret: string | null = null
  for (const role of ROLES) {
    const client = new ConsoleClient(t.consoleUrl)
    // Each sign-in gets its own 30-second TOTP step. From 02:00:00 the operator signs in at
    // 02:00:30, finance at 02:01:00 and admin at 02:01:30. The same value goes to signIn as `at`,
    // so client and server agree on the time.
    clock += 30_000
    await client.signIn(role === 'operator' ? 'ops' : role, STAFF_PASSWORD, { at: clock, secret: secret ?? undefined })
    as[role] = client
    secret = null
  }
})

// `t` is still undefined if the server failed to start; the optional call keeps that first error
// from being hidden by a second one here.
afterAll(() => t?.close())

describe('every console endpoint', () => {
  it('is in the table of calls', () => {
    // Compares both ways, so a missing line and a leftover one both fail. The tests below look
    // calls up with `VALID[keyOf(e)]!()` and would otherwise break with a bare TypeError.
    expect(consoleEndpoints().map(keyOf).sort()).toEqual(Object.keys(VALID).sort())
  })

  const guarded = consoleEndpoints().filter((e) => e.roles !== 'public')
  it.each(guarded.map((e) => [keyOf(e), e] as const))('%s refuses a caller without a session', async (_, e) => {
    const before = await auditLines()
    const call = VALID[keyOf(e)]!()
    // A new client holds no cookie. For a POST the server checks origin and content type before it
    // looks for a session, so a 401 also shows that the call got past those two checks.
    const reply = await new ConsoleClient(t.consoleUrl).call(e.method, call.path, call.body)
    expect(reply.status).toBe(401)
    expect(reply.body.message).toBe('请先登录')
    expect(await auditLines()).toBe(before)
  })

  const writes = guarded.filter((e) => e.method === 'POST')
  it.each(writes.map((e) => [keyOf(e), e] as const))('%s refuses a write without the CSRF token, or with another session\'s', async (_, e) => {
    const before = await auditLines()
    const call = VALID[keyOf(e)]!()
    const missing = await as.admin!.post(call.path, call.body, { csrf: false })
    // The message is compared along with the status because a role refusal is a 403 too; only the
    // text tells a stale token from a missing permission.
    expect([missing.status, missing.body.message]).toEqual([403, '页面已过期，请刷新后重试'])
    const other = new ConsoleClient(t.consoleUrl)
    // Both halves are genuine but belong to different sessions: admin's cookie with the operator's
    // token. This fails if the server merely checks that a token is known instead of comparing it
    // with the session's own.
    other.cookie = as.admin!.cookie
    other.csrfToken = as.operator!.csrfToken
    expect((await other.post(call.path, call.body)).status).toBe(403)
    expect(await auditLines()).toBe(before)
  })

  // Takes in the public endpoints as well, unlike the tests above: the origin check comes before
  // the session check, so sign-in itself has to refuse a foreign page.
  it.each(consoleEndpoints().filter((e) => e.method === 'POST').map((e) => [keyOf(e), e] as const))(
    '%s refuses a write from another origin, or one that names none',
    async (_, e) => {
      const before = await auditLines()
      const call = VALID[keyOf(e)]!()
      for (const origin of ['http://127.0.0.1:1', null]) {
        const reply = await as.admin!.post(call.path, call.body, { origin })
        expect(reply.status).toBe(403)
      }
      expect(await auditLines()).toBe(before)
    },
  )

  // One case for each endpoint and role that mayCall turns down. `GET staff` is for admin alone,
  // so it gives two cases, operator and finance. The role is checked before the body is read, so
  // the record a path names need not exist.
  const refusals = guarded.flatMap((e) => ROLES.filter((r) => !mayCall(e, r)).map((r) => [keyOf(e), r, e] as const))
  it.each(refusals)('%s refuses a signed-in %s', async (_, role, e) => {
    const before = await auditLines()
    const call = VALID[keyOf(e)]!()
    const reply = await as[role]!.call(e.method, call.path, call.body)
    expect([reply.status, reply.body.message]).toEqual([403, '没有权限进行此操作'])
    expect(await auditLines()).toBe(before)
  })

  it('leaves 管理员-only endpoints to 管理员 and lets every role read its own session', () => {
    // The cases above trust mayCall to say who is refused, so a role wrongly added to an endpoint
    // would simply drop its case. This spells the important answers out by hand. toMatchObject
    // ignores endpoints not listed, but each listed array must match in full and in the order of
    // ROLES. `GET catalogue` declares only operator and still yields admin, which mayCall lets in.
    const table = Object.fromEntries(guarded.map((e) => [keyOf(e), ROLES.filter((r) => mayCall(e, r))]))
    expect(table).toMatchObject({
      'GET session': ['operator', 'finance', 'admin'],
      'POST sign-out': ['operator', 'finance', 'admin'],
      'GET staff': ['admin'],
      'POST staff': ['admin'],
      'GET audit': ['admin'],
      'GET withdrawals': ['finance', 'admin'],
      'POST withdrawals/:id/approve': ['finance', 'admin'],
      'POST withdrawals/:id/card': ['finance', 'admin'],
      'GET catalogue': ['operator', 'admin'],
      'POST chapters/:id/state': ['operator', 'admin'],
      'POST promoters/:id/earnings/:earningId/reverse': ['operator', 'admin'],
      'POST promoters/:id/settle-balance': ['finance', 'admin'],
    })
  })
})
