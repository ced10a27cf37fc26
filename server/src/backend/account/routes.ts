/*
 * Lets signed-in callers rename or close their own account. Both handlers take the user id from
 * callerId, not from the body, and write straight to the database.
 */
import { Refusal, type CallContext, type Endpoint } from '../../channel.ts'
import { text } from '../fields.ts'
import { callerId } from '../kit/identity.ts'

const NAME_MAX = 20

/** "user/update.info": the nickname only; the avatar cannot be changed here. */
function updateInfo(call: CallContext): null {
  const userId = callerId(call)
  const name = text(call.body, 'name', '昵称')
  if (name === '') throw new Refusal('昵称不能为空')
  // Spreading counts code points, so an emoji that takes two UTF-16 units counts as one character.
  if ([...name].length > NAME_MAX) throw new Refusal(`昵称不能超过${NAME_MAX}个字符`)
  const avatar = call.body.avatar
  if (avatar !== undefined && avatar !== null && typeof avatar !== 'string') throw new Refusal('参数格式错误：avatar', 400)
  call.server.db.prepare('UPDATE users SET name = ? WHERE id = ?').run(name, userId)
  return null
}

/** "//user/unregister": closes the account for good; its phone may register again as a new account. */
function unregister(call: CallContext): null {
  const userId = callerId(call)
  const { db } = call.server
  const now = call.server.now()
  db.transaction(() => {
    // Keeps the first closing time on a repeat call; the transaction closes the account and
    // revokes its tokens together or not at all.
    db.prepare('UPDATE users SET closed_at = ? WHERE id = ? AND closed_at IS NULL').run(now, userId)
    db.prepare('UPDATE tokens SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL').run(now, userId)
  })()
  return null
}

export function accountEndpoints(): Endpoint[] {
  return [
    { method: 'POST', path: 'user/update.info', handler: updateInfo },
    { method: 'POST', path: '/user/unregister', handler: unregister },
  ]
}
