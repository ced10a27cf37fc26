import type { Queries } from '../../db/store.ts'

/** kel_uid = this + the account id: distinct for every account, and never mistaken for the id. */
const KEL_UID_BASE = 10_000_000

export interface NewAccount {
  phone: string
  name?: string | null
  invitedBy?: number | null
  identities?: number[]
}

/** The open (not closed) account of a phone number, if any. */
export async function openAccountId(db: Queries, phone: string): Promise<number | null> {
  const row = await db.get('SELECT id FROM users WHERE phone = ? AND closed_at IS NULL', phone) as { id: number } | undefined
  return row?.id ?? null
}

/** Registers an account; run inside the caller's transaction. New accounts are promoters. */
export async function createAccount(db: Queries, account: NewAccount, now: number): Promise<number> {
  const { id } = (await db.get<{ id: number }>('INSERT INTO users (kel_uid, phone, name, avatar, invited_by, created_at) VALUES (0, ?, ?, NULL, ?, ?) RETURNING id', account.phone, account.name ?? null, account.invitedBy ?? null, now))!
  await db.run('UPDATE users SET kel_uid = ? WHERE id = ?', KEL_UID_BASE + id, id)
  for (const identity of account.identities ?? [1]) await db.run('INSERT INTO user_identities (user_id, identity) VALUES (?, ?)', id, identity)
  return id
}
