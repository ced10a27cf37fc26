/*
 * Builds the signed-in user's profile from the users and user_identities tables and keeps it as
 * finished JSON text for repeated requests.
 */
import { JsonText, Refusal } from '../../endpoint.ts'
import { FreshCache } from '../../db/fresh-cache.ts'
import type { ServerContext } from '../../context.ts'
import type { Queries } from '../../db/store.ts'

export interface Profile {
  uid: number
  kel_uid: number
  phone: string
  name: string | null
  avatar: string | null
  identity: number[]
}

/** The profile map the app stores as its UserProfile. */
export async function profileOf(db: Queries, userId: number): Promise<Profile> {
  const user = await db.get('SELECT id, kel_uid, phone, name, avatar FROM users WHERE id = ?', userId) as
    | { id: number; kel_uid: number; phone: string; name: string | null; avatar: string | null }
    | undefined
  if (!user) throw new Refusal('用户不存在', 404)
  // Sorted so that the same identities give the same list; a user without any gets an empty one.
  const identity = (await db.all<{ identity: number }>('SELECT identity FROM user_identities WHERE user_id = ? ORDER BY identity', userId)).map((r) => r.identity)
  return { uid: user.id, kel_uid: user.kel_uid, phone: user.phone, name: user.name, avatar: user.avatar, identity }
}

const keptProfiles = new FreshCache<number, JsonText>()

/** The user/base.info reply's data, written once and kept while nothing is written to the database. */
export function profileReply(server: ServerContext, userId: number): Promise<JsonText> {
  // The query and the serialising sit inside the callback, so a kept reply skips both. The user id
  // is the key, which keeps one user's profile from reaching another.
  return keptProfiles.get(server, userId, async () => new JsonText(JSON.stringify(await profileOf(server.store, userId))))
}
