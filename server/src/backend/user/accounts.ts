import type { Db } from '../../db/index.ts'

/** kel_uid = this + the account id: distinct for every account, and never mistaken for the id. */
const KEL_UID_BASE = 10_000_000

export interface NewAccount {
  phone: string
  name?: string | null
  invitedBy?: number | null
  identities?: number[]
}

/** The open (not closed) account of a phone number, if any. */
export function openAccountId(db: Db, phone: string): number | null {
  const row = db.prepare('SELECT id FROM users WHERE phone = ? AND closed_at IS NULL').get(phone) as { id: number } | undefined
  return row?.id ?? null
}

/** Registers an account; run inside the caller's transaction. New accounts are promoters. */
export function createAccount(db: Db, account: NewAccount, now: number): number {
  const info = db
    .prepare('INSERT INTO users (kel_uid, phone, name, avatar, invited_by, created_at) VALUES (0, ?, ?, NULL, ?, ?)')
    .run(account.phone, account.name ?? null, account.invitedBy ?? null, now)
  const id = Number(info.lastInsertRowid)
  db.prepare('UPDATE users SET kel_uid = ? WHERE id = ?').run(KEL_UID_BASE + id, id)
  const addIdentity = db.prepare('INSERT INTO user_identities (user_id, identity) VALUES (?, ?)')
  for (const identity of account.identities ?? [1]) addIdentity.run(id, identity)
  return id
}
