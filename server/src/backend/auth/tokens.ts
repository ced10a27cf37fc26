import { randomBytes } from 'node:crypto'
import { hashToken } from '../../channel.ts'
import type { Queries } from '../../db/store.ts'

export const TOKEN_TTL_MS = 30 * 24 * 3600 * 1000

/** A fresh random token; only its hash is stored, so the database cannot sign anyone in. */
export async function issueToken(q: Queries, userId: number, now: number): Promise<string> {
  const token = randomBytes(32).toString('hex')
  await q.run('INSERT INTO tokens (hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)', hashToken(token), userId, now, now + TOKEN_TTL_MS)
  return token
}

/** Ends every token of the account at once; gives how many were still live. */
export async function revokeTokens(q: Queries, userId: number, now: number): Promise<number> {
  return (await q.run('UPDATE tokens SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL', now, userId)).changes
}

/** Ends one token (a sign-out on one phone); the account's other sign-ins stay. */
export async function revokeToken(q: Queries, tokenHash: string, now: number): Promise<boolean> {
  return (await q.run('UPDATE tokens SET revoked_at = ? WHERE hash = ? AND revoked_at IS NULL', now, tokenHash)).changes === 1
}
