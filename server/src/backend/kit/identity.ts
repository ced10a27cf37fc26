import { Refusal } from '../../endpoint.ts'
import type { Db } from '../../db/index.ts'

/** Identity codes: 1 promoter, 2 team leader, 3 agency. */
export const PROMOTER = 1
export const TEAM_LEADER = 2

export function holdsIdentity(db: Db, userId: number, identity: number): boolean {
  return db.prepare('SELECT 1 FROM user_identities WHERE user_id = ? AND identity = ?').get(userId, identity) !== undefined
}

/** Money data is kept per (user, identity), so the requested identity must be one the user holds. */
export function requireIdentity(db: Db, userId: number, identity: number): number {
  if (!holdsIdentity(db, userId, identity)) throw new Refusal('身份无效')
  return identity
}
