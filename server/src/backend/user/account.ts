import * as v from 'valibot'
import { Refusal, type Call, type SignedInUser } from '../../endpoint.ts'
import { releaseAccounts } from '../third-auth/accounts.ts'
import { revokeToken, revokeTokens } from '../auth/tokens.ts'
import { text } from '../kit/fields.ts'

const NAME_MAX = 20

export const UpdateInfoBody = v.object({
  name: text('昵称'),
  // Sent by the app beside the name; this endpoint does not change the avatar.
  avatar: v.nullish(v.string()),
})

/** "user/update.info": the nickname only; the avatar cannot be changed here. */
export async function updateInfo(call: Call<v.InferOutput<typeof UpdateInfoBody>, SignedInUser>): Promise<null> {
  const { name } = call.body
  if (name === '') throw new Refusal('昵称不能为空')
  if ([...name].length > NAME_MAX) throw new Refusal(`昵称不能超过${NAME_MAX}个字符`)
  await call.server.store.run('UPDATE users SET name = ? WHERE id = ?', name, call.user.id)
  return null
}

/** "//user/unregister": closes the account for good; its phone may register again as a new account. */
export async function unregister(call: Call<unknown, SignedInUser>): Promise<null> {
  const db = call.server.store
  const now = call.server.now()
  await db.transaction(async (db) => {
    await db.run('UPDATE users SET closed_at = ? WHERE id = ? AND closed_at IS NULL', now, call.user.id)
    // Every device of the account is signed out, not only the one that asked.
    await revokeTokens(db, call.user.id, now)
    await releaseAccounts(db, call.user.id, now)
  })
  return null
}

/** "user/logout": the token that asks stops working now, not when it expires. */
export async function logout(call: Call<unknown, SignedInUser>): Promise<null> {
  await revokeToken(call.server.store, call.user.tokenHash, call.server.now())
  return null
}
