/*
 * Reads, creates and changes the accounts that sign in to the console. Every read goes through one
 * column list and one mapper, so callers get flags in place of the second-factor secret and the
 * disabling time. Each write runs in a store transaction and puts its audit entry through the same
 * q, so the change and its record commit or roll back together. A refused request throws
 * StaffError with a text in Chinese.
 */
import type { Queries, Store } from '../db/store.ts'
import { audit, type Actor } from './audit.ts'
import { hashPassword, passwordProblem } from './passwords.ts'
import { ROLE_NAMES, type Role } from './roles.ts'

export interface StaffMember {
  id: number
  username: string
  displayName: string
  role: Role
  /** Whether a second factor has been enrolled. */
  secondFactor: boolean
  disabled: boolean
  createdAt: number
}

export class StaffError extends Error {
  override name = 'StaffError'
}

type StaffRow = { id: number; username: string; display_name: string; role: Role; totp_secret: string | null; disabled_at: number | null; created_at: number }

/**
 * Must name every field of StaffRow. The password hash is left out on purpose of the mapping, so
 * no StaffMember can carry it.
 */
const COLUMNS = 'id, username, display_name, role, totp_secret, disabled_at, created_at'

const memberOf = (r: StaffRow): StaffMember => ({
  id: r.id,
  username: r.username,
  displayName: r.display_name,
  role: r.role,
  secondFactor: r.totp_secret !== null,
  disabled: r.disabled_at !== null,
  createdAt: r.created_at,
})

/** What the audit log keeps of an account: never its password hash or second-factor secret. */
const audited = (m: StaffMember) => ({ username: m.username, displayName: m.displayName, role: ROLE_NAMES[m.role], secondFactor: m.secondFactor, disabled: m.disabled })

export async function staffById(q: Queries, id: number): Promise<StaffMember | null> {
  const row = await q.get<StaffRow>(`SELECT ${COLUMNS} FROM staff WHERE id = ?`, id)
  return row ? memberOf(row) : null
}

export async function allStaff(q: Queries): Promise<StaffMember[]> {
  return (await q.all<StaffRow>(`SELECT ${COLUMNS} FROM staff ORDER BY id`)).map(memberOf)
}

export interface NewStaff {
  username: string
  displayName: string
  role: Role
  password: string
}

export function newStaffProblem(s: NewStaff): string | null {
  // One leading character plus 2 to 31 more gives the 3 to 32 of the message; capitals are refused
  // rather than lowered.
  if (!/^[a-z0-9][a-z0-9_.-]{2,31}$/.test(s.username)) return '用户名为 3–32 个小写字母、数字或 _ . -，以字母或数字开头'
  const name = s.displayName.trim()
  // Spreading counts code points, not UTF-16 units: an emoji such as 😀 counts as 1 here, though
  // its length is 2.
  if (name === '' || [...name].length > 32) return '姓名为 1–32 个字符'
  return passwordProblem(s.password)
}

/** Adds a staff account; the one way accounts are made, from the console and the command line. */
export async function addStaff(store: Store, s: NewStaff, actor: Actor, now: number): Promise<StaffMember> {
  const problem = newStaffProblem(s)
  if (problem) throw new StaffError(problem)
  // Hashed before the transaction: it takes a while and needs no lock.
  const hash = await hashPassword(s.password)
  return store.transaction(async (q) => {
    if (await q.get('SELECT 1 AS x FROM staff WHERE username = ?', s.username)) throw new StaffError('用户名已被使用')
    const row = await q.get<StaffRow>(
      `INSERT INTO staff (username, display_name, role, password_hash, created_at) VALUES (?, ?, ?, ?, ?) RETURNING ${COLUMNS}`,
      s.username,
      s.displayName.trim(),
      s.role,
      hash,
      now,
    )
    // RETURNING hands back the inserted row, so there is one whenever the insert did not throw.
    const member = memberOf(row!)
    await audit(q, actor, now, 'staff.add', `staff:${member.id}`, null, audited(member))
    return member
  })
}

/** Disables or enables an account; disabling ends its sessions at once. */
export async function setStaffDisabled(store: Store, id: number, disabled: boolean, actor: Actor, now: number): Promise<StaffMember> {
  if (actor.staffId === id && disabled) throw new StaffError('不能停用自己的账号')
  return store.transaction(async (q) => {
    const before = await staffById(q, id)
    if (!before) throw new StaffError('没有这个账号')
    // Already as asked: nothing is written, so a second disabling keeps the first disabled_at and
    // adds no audit entry.
    if (before.disabled === disabled) return before
    await q.run('UPDATE staff SET disabled_at = ? WHERE id = ?', disabled ? now : null, id)
    // Sessions that ended earlier keep their own end time. Enabling the account later does not
    // reopen the ones ended here.
    if (disabled) await q.run('UPDATE staff_sessions SET ended_at = ? WHERE staff_id = ? AND ended_at IS NULL', now, id)
    // Read again inside the transaction, so the audit entry shows what the row now holds.
    const after = (await staffById(q, id))!
    await audit(q, actor, now, disabled ? 'staff.disable' : 'staff.enable', `staff:${id}`, audited(before), audited(after))
    return after
  })
}

/** Forgets an account's second factor (a lost phone): it enrols again at its next sign-in. */
export async function resetSecondFactor(store: Store, id: number, actor: Actor, now: number): Promise<StaffMember> {
  return store.transaction(async (q) => {
    const before = await staffById(q, id)
    if (!before) throw new StaffError('没有这个账号')
    // The last step used belongs to codes of the old secret, so it is cleared along with it.
    await q.run('UPDATE staff SET totp_secret = NULL, totp_last_step = 0 WHERE id = ?', id)
    // Open sessions end too, so whoever is signed in has to sign in again.
    await q.run('UPDATE staff_sessions SET ended_at = ? WHERE staff_id = ? AND ended_at IS NULL', now, id)
    const after = (await staffById(q, id))!
    await audit(q, actor, now, 'staff.reset-second-factor', `staff:${id}`, audited(before), audited(after))
    return after
  })
}
