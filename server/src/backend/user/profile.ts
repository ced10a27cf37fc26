import { keptParams, KeptAnswers, stillCurrent, tokenCheckedSql, versionsOf, type TokenChecked, type Versions } from '../../db/kept-answers.ts'
import { JsonText, Refusal, type TokenRead } from '../../endpoint.ts'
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

/** On PostgreSQL: the token check, the user's change counter and (only when it moved) the profile, as JSON. */
export const PROFILE_WITH_TOKEN = {
  // users with user_identities in one read; the JSON has profileOf's keys in profileOf's order.
  sql: tokenCheckedSql(
    `SELECT row_to_json(p)::text AS profile FROM (
       SELECT u.id AS uid, u.kel_uid, u.phone, u.name, u.avatar,
              ARRAY(SELECT i.identity FROM user_identities i WHERE i.user_id = u.id ORDER BY i.identity) AS identity
       FROM users u WHERE u.id = me.uid) p`,
    { shared: false },
  ),
  values: (tokenHash: string, kept: Versions | undefined) => [tokenHash, ...keptParams(kept)],
}

const keptOnPostgres = new KeptAnswers<JsonText>()

/** user/base.info on PostgreSQL in one round trip: the kept profile while the user's counter stands. */
export async function profileWithToken(server: ServerContext, tokenHash: string): Promise<TokenRead | undefined> {
  const { store } = server
  const kept = keptOnPostgres.kept(store, tokenHash)
  const seen = await store.get<TokenChecked & { profile: string | null }>(PROFILE_WITH_TOKEN.sql, ...PROFILE_WITH_TOKEN.values(tokenHash, kept))
  if (!seen) return undefined
  if (stillCurrent(kept, seen)) return { userId: seen.uid, expiresAt: seen.expiresAt, data: kept.value }
  const versions = versionsOf(seen)
  const signedIn = { userId: seen.uid, expiresAt: seen.expiresAt }
  // The token's user is read in the same snapshot as the token: always there.
  if (seen.profile === null) throw new Error(`no profile for user ${seen.uid}`)
  const data = new JsonText(seen.profile)
  keptOnPostgres.keep(store, tokenHash, versions, data)
  return { ...signedIn, data }
}
