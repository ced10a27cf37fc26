import { JsonText, Refusal } from '../../endpoint.ts'
import { FreshCache } from '../../db/fresh-cache.ts'
import type { Db } from '../../db/index.ts'

export interface Profile {
  uid: number
  kel_uid: number
  phone: string
  name: string | null
  avatar: string | null
  identity: number[]
}

/** The profile map the app stores as its UserProfile. */
export function profileOf(db: Db, userId: number): Profile {
  const user = db.prepare('SELECT id, kel_uid, phone, name, avatar FROM users WHERE id = ?').get(userId) as
    | { id: number; kel_uid: number; phone: string; name: string | null; avatar: string | null }
    | undefined
  if (!user) throw new Refusal('用户不存在', 404)
  const identity = db
    .prepare('SELECT identity FROM user_identities WHERE user_id = ? ORDER BY identity')
    .pluck()
    .all(userId) as number[]
  return { uid: user.id, kel_uid: user.kel_uid, phone: user.phone, name: user.name, avatar: user.avatar, identity }
}

const keptProfiles = new FreshCache<number, JsonText>()

/** The user/base.info reply's data, written once and kept while nothing is written to the database. */
export function profileReply(db: Db, userId: number): JsonText {
  return keptProfiles.get(db, userId, () => new JsonText(JSON.stringify(profileOf(db, userId))))
}
