import { Refusal, type CallContext } from '../../channel.ts'
import type { Db } from '../../db/index.ts'
import { integer } from '../fields.ts'

/** Identity codes: 1 promoter, 2 team leader, 3 agency. */
export const PROMOTER = 1
export const TEAM_LEADER = 2

export function holdsIdentity(db: Db, userId: number, identity: number): boolean {
  return db.prepare('SELECT 1 FROM user_identities WHERE user_id = ? AND identity = ?').get(userId, identity) !== undefined
}

/** Reads "identity" from the body; money data is kept per (user, identity), so it must be one the user holds. */
export function requireIdentity(db: Db, userId: number, body: Record<string, unknown>): number {
  const identity = integer(body, 'identity')
  if (!holdsIdentity(db, userId, identity)) throw new Refusal('身份无效')
  return identity
}

/** The signed-in caller; the channel lets no call without a valid token reach a non-public endpoint. */
export function callerId(call: CallContext): number {
  if (!call.user) throw new Refusal('未授权，请重新登录', 401)
  return call.user.id
}
