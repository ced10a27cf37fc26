import { randomBytes } from 'node:crypto'
import { hashToken } from '../../channel.ts'
import type { Db } from '../../db/index.ts'

export const TOKEN_TTL_MS = 30 * 24 * 3600 * 1000

/** A fresh random token; only its hash is stored, so the database cannot sign anyone in. */
export function issueToken(db: Db, userId: number, now: number): string {
  const token = randomBytes(32).toString('hex')
  db.prepare('INSERT INTO tokens (hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
    hashToken(token), userId, now, now + TOKEN_TTL_MS,
  )
  return token
}

/** Ends every token of the account at once; gives how many were still live. */
export function revokeTokens(db: Db, userId: number, now: number): number {
  return db.prepare('UPDATE tokens SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL').run(now, userId).changes
}

/** Ends one token (a sign-out on one phone); the account's other sign-ins stay. */
export function revokeToken(db: Db, tokenHash: string, now: number): boolean {
  return db.prepare('UPDATE tokens SET revoked_at = ? WHERE hash = ? AND revoked_at IS NULL').run(now, tokenHash).changes === 1
}
