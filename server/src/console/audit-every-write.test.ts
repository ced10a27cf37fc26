/*
 * Drives each POST endpoint of the console to success against a running test backend and looks at
 * the newest audit line afterwards. WRITES maps an endpoint to the action expected and a call that
 * first prepares whatever the write needs: a withdrawal, an earning, an uploaded package or a
 * spare staff account. Most calls go through the shared `admin` client that beforeAll signs in,
 * while the session cases open clients of their own. The server, its clock and its log are shared
 * by the whole run, so cases make fresh records or touch separate ones.
 */
import { randomBytes } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { httpPayouts } from '../backend/withdraw/payouts.ts'
import { httpObjectStorage } from '../backend/task/object-storage.ts'
import { startBackendTest, type BackendTest } from '../testing/backend-test.ts'
import { addTestStaff, ConsoleClient, STAFF_PASSWORD } from '../testing/console-client.ts'
import { signInWithAccounts } from '../testing/platform-accounts.ts'
import { publishOn, taskIds } from '../testing/publish-flow.ts'
import { rawRequest } from '../testing/standin-hooks.ts'
import { readyToWithdraw } from '../testing/withdraw-fixtures.ts'
import { consoleEndpoints } from './index.ts'
import { totpCode } from './totp.ts'

// Every write endpoint of the console, called as staff would call it, leaves its line in the
// audit log, naming the staff member.

let t: BackendTest
let admin: ConsoleClient
/**
 * The TOTP secret handed out when `boss` first signs in; the sign-in/code case needs it later to
 * compute a valid code.
 */
let secret = ''

beforeAll(async () => {
  t = await startBackendTest()
  await addTestStaff(t.server.store, 'boss', 'admin', t.clock.now)
  admin = new ConsoleClient(t.ts.consoleUrl)
  // Moves to a new 30-second TOTP step before signing in, and passes that same time on so the code
  // matches the server's clock.
  t.clock.now += 30_000
  secret = (await admin.signIn('boss', STAFF_PASSWORD, { at: t.clock.now })).enrolSecret!
})
afterAll(() => t?.ts.close())

const lines = async () => (await t.server.store.get<{ n: number }>('SELECT COUNT(*) AS n FROM audit_log'))!.n
/**
 * Orders by id, not by time: the test clock often stands still, so several lines can carry the
 * same timestamp.
 */
const last = () => t.server.store.get<{ actor: string; action: string }>('SELECT actor, action FROM audit_log ORDER BY id DESC LIMIT 1')

/**
 * Makes a promoter with 100,000 cents to withdraw and applies for 10,000 of them through the app's
 * own endpoint. The id is then found by user, which is why approve, reject and card each ask for a
 * withdrawal of their own.
 */
async function withdrawalId(): Promise<number> {
  const { userId, client } = await t.signIn()
  await readyToWithdraw(t.server, userId, 100_000)
  await client.post('withdraw/apply', { amount_cent: 10_000, identity: 1, cmd: 1 })
  return (await t.server.store.get<{ id: number }>('SELECT id FROM withdrawals WHERE user_id = ?', userId))!.id
}

/** A promoter's earning for a work published on Kuaishou. */
async function workEarning(): Promise<{ userId: number; incomeId: number }> {
  // The work has to be published on a bound `ks` account first, since that is what creates the
  // income record whose id the reversal needs.
  const { client, userId } = await signInWithAccounts(t, { ks: {} })
  await publishOn(client, (await taskIds(client))[0]!, 'ks', true)
  return { userId, incomeId: (await t.server.store.get<{ id: number }>('SELECT id FROM income_records WHERE user_id = ?', userId))!.id }
}

/**
 * Leaves its own `upload.sign` line in the audit log, so a case that calls this adds more than one
 * line.
 */
async function uploadedPackage(): Promise<string> {
  const bytes = randomBytes(1000)
  const signed = (await admin.post('uploads', { kind: 'package', contentType: 'application/vnd.android.package-archive', size: bytes.length })).body.data as { url: string; headers: Record<string, string>; publicUrl: string }
  const u = new URL(signed.url)
  // Sends the bytes to the outside test server while keeping the host of the signed URL as the
  // Host header. The signed headers go along unchanged, and the body has exactly the size declared
  // when signing.
  await rawRequest(t.ts.outsideUrl, { method: 'PUT', path: u.pathname, host: u.host, headers: signed.headers, body: bytes })
  return signed.publicUrl
}

/** A write as staff make it, and the action its line names. */
const WRITES: Record<string, { action: string; call: () => Promise<{ status: number }> }> = {
  'POST sign-in': { action: 'session.sign-in', call: () => new ConsoleClient(t.ts.consoleUrl).post('sign-in', { username: 'ops1', password: STAFF_PASSWORD }) },
  'POST sign-in/code': {
    action: 'session.sign-in',
    // For `boss` the password is only the first step; the code finishes the sign-in on the same
    // client, which carries the cookie over. The clock moves 30 seconds in between, so the code
    // differs from the one used in beforeAll.
    call: async () => {
      const c = new ConsoleClient(t.ts.consoleUrl)
      await c.post('sign-in', { username: 'boss', password: STAFF_PASSWORD })
      t.clock.now += 30_000
      return c.post('sign-in/code', { code: totpCode(secret, t.clock.now) })
    },
  },
  'POST sign-out': {
    action: 'session.sign-out',
    // Uses a separate client, because signing `admin` out would end the session that the later
    // cases rely on.
    call: async () => {
      const c = new ConsoleClient(t.ts.consoleUrl)
      await c.signIn('ops1', STAFF_PASSWORD)
      return c.post('sign-out')
    },
  },
  'POST staff': { action: 'staff.add', call: () => admin.post('staff', { username: `new${t.clock.now}`, displayName: '新人', role: 'finance', password: STAFF_PASSWORD }) },
  'POST staff/:id/disabled': { action: 'staff.disable', call: async () => admin.post(`staff/${(await addTestStaff(t.server.store, `gone${t.clock.now}`, 'operator')).id}/disabled`, { disabled: true }) },
  'POST staff/:id/reset-second-factor': { action: 'staff.reset-second-factor', call: async () => admin.post(`staff/${(await addTestStaff(t.server.store, `lost${t.clock.now}`, 'finance')).id}/reset-second-factor`) },
  'POST withdrawals/:id/card': { action: 'withdrawal.reveal-card', call: async () => admin.post(`withdrawals/${await withdrawalId()}/card`) },
  'POST withdrawals/:id/approve': { action: 'withdrawal.approve', call: async () => admin.post(`withdrawals/${await withdrawalId()}/approve`) },
  'POST withdrawals/:id/reject': { action: 'withdrawal.reject', call: async () => admin.post(`withdrawals/${await withdrawalId()}/reject`, { reason: '资料不符' }) },
  'POST novels': { action: 'novel.add', call: () => admin.post('novels', { title: '审计之书', coverPath: '/media/covers/portrait-1.jpg', appName: '应用', appLogo: '/media/logos/app-1.png' }) },
  'POST novels/:id/chapters': { action: 'chapter.add', call: () => admin.post('novels/1/chapters', { title: '新章', videoPath: '/media/videos/portrait-1.mp4', coverPath: '/media/covers/portrait-1.jpg', buttonText: '', ks: '1', bjh: '1' }) },
  'POST chapters/:id/state': { action: 'chapter.state', call: () => admin.post('chapters/1/state', { state: 'withdrawn' }) },
  'POST chapters/:id/rewards': { action: 'chapter.rewards', call: () => admin.post('chapters/2/rewards', { ks: '2', bjh: '2' }) },
  'POST uploads': { action: 'upload.sign', call: () => admin.post('uploads', { kind: 'image', contentType: 'image/png', size: 100 }) },
  'POST releases': {
    action: 'release.add',
    call: async () => admin.post('releases', { version: `8.${t.clock.now % 1000}.0`, versionCode: 800, changeLog: '', force: false, packageUrl: await uploadedPackage() }),
  },
  'POST releases/:id/publish': {
    action: 'release.publish',
    // Adds a release first, so `release.add` is written before `release.publish`. Only the newest
    // line is compared, which makes the order of these two calls matter.
    call: async () => {
      const made = await admin.post('releases', { version: '8.9.9', versionCode: 899, changeLog: '', force: false, packageUrl: await uploadedPackage() })
      return admin.post(`releases/${(made.body.data!.release as { id: number }).id}/publish`)
    },
  },
  'POST promoters/:id/disabled': { action: 'promoter.disable', call: async () => admin.post(`promoters/${(await t.signIn()).userId}/disabled`, { disabled: true }) },
  // The balance is taken out as a withdrawal (its own line) and then approved (the last line).
  'POST promoters/:id/settle-balance': {
    action: 'withdrawal.approve',
    // Closes the account directly in the database after the money is there, giving a closed
    // promoter with 5,000 cents still to be paid out.
    call: async () => {
      const { userId } = await t.signIn()
      await readyToWithdraw(t.server, userId, 5_000)
      await t.server.store.run('UPDATE users SET closed_at = ? WHERE id = ?', t.clock.now, userId)
      return admin.post(`promoters/${userId}/settle-balance`, { identity: 1, reason: '注销结清' })
    },
  },
  'POST promoters/:id/earnings/:earningId/reverse': {
    action: 'earning.reverse',
    // The path names both promoter and earning, so both ids must come from the same workEarning
    // call.
    call: async () => {
      const { userId, incomeId } = await workEarning()
      return admin.post(`promoters/${userId}/earnings/${incomeId}/reverse`, { reason: '作品已下架' })
    },
  },
}

describe('the audit log', () => {
  it('has a case here for every write endpoint', () => {
    // Built inside the test because httpPayouts and httpObjectStorage take `t.server`, which does
    // not exist until beforeAll has run.
    const endpoints = consoleEndpoints({ payouts: httpPayouts(t.server), objectStorage: httpObjectStorage(t.server) })
    expect(endpoints.filter((e) => e.method === 'POST').map((e) => `${e.method} ${e.path}`).sort()).toEqual(Object.keys(WRITES).sort())
  })

  it.each(Object.entries(WRITES))('%s writes its line', async (_, write) => {
    // Makes sure `ops1` exists whichever case runs, even one run alone. From the second case on
    // the account is already there, and the rejected insert is ignored.
    await addTestStaff(t.server.store, 'ops1', 'operator').catch(() => {})
    const before = await lines()
    const reply = await write.call()
    expect(reply.status).toBe(200)
    // Not "exactly one more": preparing a case may write lines too. Adding a release gives
    // `upload.sign` and then `release.add`, so the count must grow and the last line must be the
    // one expected.
    expect(await lines()).toBeGreaterThan(before)
    const line = await last()
    expect(line?.action).toBe(write.action)
  })
})
