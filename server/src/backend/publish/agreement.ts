/*
 * Keeps one consent to delegated publishing per user and tells whether it still holds. Agreeing
 * writes the expiry time, and the check compares that time with the server clock, so a consent
 * lapses without any clean-up.
 */
import type { Queries } from '../../db/store.ts'
import type { Call, SignedInUser } from '../../endpoint.ts'

/** Consent to delegated publishing lasts a year; then the promoter agrees again. */
export const AGREEMENT_VALID_MS = 365 * 24 * 3600 * 1000

export async function agreementOf(db: Queries, userId: number, now: number) {
  const row = await db.get('SELECT expire_at FROM publish_agreements WHERE user_id = ?', userId) as
    | { expire_at: number }
    | undefined
  // A user who never agreed gets expiry 0, which reads as not agreed. At exactly expire_at the
  // consent has already ended.
  const expireAt = row?.expire_at ?? 0
  return { is_auth: expireAt > now, expire_at: expireAt }
}

/** "publish/auth.check" */
export function agreementCheck(call: Call<unknown, SignedInUser>) {
  return agreementOf(call.server.store, call.user.id, call.server.now())
}

/** "publish/auth.agree": agreeing again starts a new year. */
export async function agree(call: Call<unknown, SignedInUser>): Promise<null> {
  const now = call.server.now()
  // The conflict on user_id overwrites the earlier row. The year counts from now, so time left
  // from the earlier consent is not added.
  await call.server.store.run(`INSERT INTO publish_agreements (user_id, agreed_at, expire_at) VALUES (?, ?, ?)
       ON CONFLICT (user_id) DO UPDATE SET agreed_at = excluded.agreed_at, expire_at = excluded.expire_at`, call.user.id, now, now + AGREEMENT_VALID_MS)
  return null
}
