import { createHash, randomBytes, timingSafeEqual } from 'node:crypto'
import type { Queries, Store } from '../db/store.ts'
import { audit, type Actor } from './audit.ts'
import { passwordMatches, spendPasswordCheck } from './passwords.ts'
import { needsSecondFactor, type Role } from './roles.ts'
import { newTotpSecret, totpStep, totpUri } from './totp.ts'

/** A session left alone this long is over: the next request signs in again. */
export const IDLE_MS = 30 * 60_000
/** And none lasts longer than a working day, however busy. */
export const SESSION_MAX_MS = 12 * 3600_000
/** Between the password and the code. */
export const SECOND_FACTOR_MS = 5 * 60_000

/** Failed sign-ins counted over this window… */
export const FAILURE_WINDOW_MS = 15 * 60_000
/** …at most this many for one account… */
export const FAILURES_PER_ACCOUNT = 5
/** …and this many from one address (many accounts tried from one place). */
export const FAILURES_PER_ADDRESS = 20

export const COOKIE = 'pelumo_console'

export class SignInError extends Error {
  override name = 'SignInError'
  constructor(
    message: string,
    readonly status: 401 | 403 | 429,
  ) {
    super(message)
  }
}

export const TOO_MANY = '登录尝试过多，请 15 分钟后再试'
export const WRONG_PASSWORD = '用户名或密码错误'
export const WRONG_CODE = '验证码错误或已使用'

export interface Session {
  tokenHash: string
  staffId: number
  username: string
  displayName: string
  role: Role
  csrfToken: string
}

const hashOf = (token: string) => createHash('sha256').update(token).digest('hex')
const newToken = () => randomBytes(32).toString('base64url')

export function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

async function failuresSince(q: Queries, column: 'username' | 'address', value: string, since: number): Promise<number> {
  const row = await q.get<{ n: number }>(`SELECT COUNT(*) AS n FROM staff_sign_in_failures WHERE ${column} = ? AND at > ?`, value, since)
  return row?.n ?? 0
}

async function refuseWhenLimited(q: Queries, username: string, address: string, now: number): Promise<void> {
  const since = now - FAILURE_WINDOW_MS
  if ((await failuresSince(q, 'username', username, since)) >= FAILURES_PER_ACCOUNT) throw new SignInError(TOO_MANY, 429)
  if ((await failuresSince(q, 'address', address, since)) >= FAILURES_PER_ADDRESS) throw new SignInError(TOO_MANY, 429)
}

const recordFailure = (q: Queries, username: string, address: string, now: number) =>
  q.run('INSERT INTO staff_sign_in_failures (username, address, at) VALUES (?, ?, ?)', username, address, now)

async function openSession(q: Queries, staffId: number, stage: 'second-factor' | 'signed-in', address: string, now: number, enrolSecret: string | null = null) {
  const token = newToken()
  const csrfToken = newToken()
  await q.run(
    'INSERT INTO staff_sessions (token_hash, staff_id, stage, enrol_secret, csrf_token, address, created_at, last_seen_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    hashOf(token),
    staffId,
    stage,
    enrolSecret,
    csrfToken,
    address,
    now,
    now,
  )
  return { token, csrfToken }
}

/** Ends whatever session the browser held: a sign-in never carries on with a session it was handed. */
export async function endSessionOf(q: Queries, token: string | undefined, now: number): Promise<void> {
  if (token) await q.run('UPDATE staff_sessions SET ended_at = ? WHERE token_hash = ? AND ended_at IS NULL', now, hashOf(token))
}

export type SignInStep =
  | { stage: 'signed-in'; token: string; csrfToken: string }
  | { stage: 'second-factor'; token: string; enrol: { secret: string; uri: string } | null }

type StaffLogin = { id: number; username: string; role: Role; password_hash: string; totp_secret: string | null; disabled_at: number | null }

/**
 * The password step. A 运营 is signed in by it; the others get a short-lived session that is good
 * for nothing but the code step (and, when no second factor is enrolled yet, the secret to enrol).
 */
export async function signIn(store: Store, username: string, password: string, address: string, heldToken: string | undefined, now: number): Promise<SignInStep> {
  // Each try is counted before its password is checked, in a transaction of its own: tries sent
  // all at once are counted one after another, so a burst gets no more than the limit.
  await store.transaction(async (q) => {
    await refuseWhenLimited(q, username, address, now)
    await recordFailure(q, username, address, now)
  })
  const staff = await store.get<StaffLogin>('SELECT id, username, role, password_hash, totp_secret, disabled_at FROM staff WHERE username = ?', username)
  const ok = staff ? await passwordMatches(password, staff.password_hash) : (await spendPasswordCheck(password), false)
  if (!staff || !ok) {
    await endSessionOf(store, heldToken, now)
    throw new SignInError(WRONG_PASSWORD, 401)
  }
  return store.transaction(async (q): Promise<SignInStep> => {
    await endSessionOf(q, heldToken, now)
    if (staff.disabled_at !== null) throw new SignInError('账号已停用，请联系管理员', 403)
    const actor: Actor = { staffId: staff.id, name: staff.username, address }
    if (!needsSecondFactor(staff.role)) {
      // The right password: the tries counted against the account are forgotten.
      await q.run('DELETE FROM staff_sign_in_failures WHERE username = ?', username)
      const opened = await openSession(q, staff.id, 'signed-in', address, now)
      await audit(q, actor, now, 'session.sign-in', `staff:${staff.id}`, null, null)
      return { stage: 'signed-in', ...opened }
    }
    // Forgotten only once the code is right too.
    const enrolSecret = staff.totp_secret === null ? newTotpSecret() : null
    const { token } = await openSession(q, staff.id, 'second-factor', address, now, enrolSecret)
    return { stage: 'second-factor', token, enrol: enrolSecret ? { secret: enrolSecret, uri: totpUri(enrolSecret, staff.username) } : null }
  })
}

type Pending = StaffLogin & { token_hash: string; enrol_secret: string | null; totp_last_step: number; created_at: number }

/** The code step: a right code ends the pending session and opens a new one (never the same cookie). */
export async function confirmCode(store: Store, heldToken: string | undefined, code: string, address: string, now: number): Promise<{ token: string; csrfToken: string }> {
  if (!heldToken) throw new SignInError('请先输入用户名和密码', 401)
  return store.transaction(async (q) => {
    const pending = await q.get<Pending>(
      `SELECT s.token_hash, s.enrol_secret, s.created_at, f.id, f.username, f.role, f.password_hash, f.totp_secret, f.totp_last_step, f.disabled_at
       FROM staff_sessions s JOIN staff f ON f.id = s.staff_id
       WHERE s.token_hash = ? AND s.stage = 'second-factor' AND s.ended_at IS NULL`,
      hashOf(heldToken),
    )
    if (!pending || now - pending.created_at > SECOND_FACTOR_MS) throw new SignInError('请先输入用户名和密码', 401)
    await refuseWhenLimited(q, pending.username, address, now)
    if (pending.disabled_at !== null) throw new SignInError('账号已停用，请联系管理员', 403)
    const secret = pending.totp_secret ?? pending.enrol_secret
    const step = secret ? totpStep(secret, pending.username, code.trim(), now) : null
    if (step === null || step <= pending.totp_last_step) {
      await recordFailure(q, pending.username, address, now)
      // Written whatever the caller does next: a refusal must not roll back its own count.
      return { refused: true as const }
    }
    const actor: Actor = { staffId: pending.id, name: pending.username, address }
    await q.run('UPDATE staff SET totp_secret = ?, totp_last_step = ? WHERE id = ?', secret, step, pending.id)
    await q.run('UPDATE staff_sessions SET ended_at = ? WHERE token_hash = ?', now, pending.token_hash)
    await q.run('DELETE FROM staff_sign_in_failures WHERE username = ?', pending.username)
    if (pending.totp_secret === null) await audit(q, actor, now, 'staff.enrol-second-factor', `staff:${pending.id}`, { secondFactor: false }, { secondFactor: true })
    const opened = await openSession(q, pending.id, 'signed-in', address, now)
    await audit(q, actor, now, 'session.sign-in', `staff:${pending.id}`, null, null)
    return opened
  }).then((r) => {
    if ('refused' in r) throw new SignInError(WRONG_CODE, 401)
    return r
  })
}

type SessionRow = { token_hash: string; staff_id: number; username: string; display_name: string; role: Role; csrf_token: string; created_at: number; last_seen_at: number; disabled_at: number | null }

/** The signed-in session of a cookie, kept alive by this use; null when there is none or it is over. */
export async function sessionOf(store: Store, token: string | undefined, now: number): Promise<Session | null> {
  if (!token) return null
  const row = await store.get<SessionRow>(
    `SELECT s.token_hash, s.staff_id, f.username, f.display_name, f.role, s.csrf_token, s.created_at, s.last_seen_at, f.disabled_at
     FROM staff_sessions s JOIN staff f ON f.id = s.staff_id
     WHERE s.token_hash = ? AND s.stage = 'signed-in' AND s.ended_at IS NULL`,
    hashOf(token),
  )
  if (!row) return null
  if (row.disabled_at !== null || now - row.last_seen_at > IDLE_MS || now - row.created_at > SESSION_MAX_MS) {
    await store.run('UPDATE staff_sessions SET ended_at = ? WHERE token_hash = ? AND ended_at IS NULL', now, row.token_hash)
    return null
  }
  // Kept to the minute: a busy page does not write on every call.
  if (now - row.last_seen_at > 60_000) await store.run('UPDATE staff_sessions SET last_seen_at = ? WHERE token_hash = ?', now, row.token_hash)
  return { tokenHash: row.token_hash, staffId: row.staff_id, username: row.username, displayName: row.display_name, role: row.role, csrfToken: row.csrf_token }
}

export async function signOut(store: Store, session: Session, actor: Actor, now: number): Promise<void> {
  await store.transaction(async (q) => {
    await q.run('UPDATE staff_sessions SET ended_at = ? WHERE token_hash = ?', now, session.tokenHash)
    await audit(q, actor, now, 'session.sign-out', `staff:${session.staffId}`, null, null)
  })
}
