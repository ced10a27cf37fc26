import { Refusal } from '../../endpoint.ts'
import type { Queries } from '../../db/store.ts'

/** Identity codes: 1 promoter, 2 team leader, 3 agency. */
export const PROMOTER = 1
export const TEAM_LEADER = 2

export async function holdsIdentity(db: Queries, userId: number, identity: number): Promise<boolean> {
  return await db.get('SELECT 1 FROM user_identities WHERE user_id = ? AND identity = ?', userId, identity) !== undefined
}

/** Money data is kept per (user, identity), so the requested identity must be one the user holds. */
export async function requireIdentity(db: Queries, userId: number, identity: number): Promise<number> {
  if (!(await holdsIdentity(db, userId, identity))) throw new Refusal('身份无效')
  return identity
}
