import * as v from 'valibot'
import type { ServerContext } from '../../context.ts'
import type { Queries } from '../../db/store.ts'
import { Refusal } from '../../endpoint.ts'
import { optionalText } from '../kit/fields.ts'
import { mobileNumber } from '../kit/phone.ts'
import { checkCode, consumeCode, WRONG_CODE_MESSAGE } from '../sms/sms-codes.ts'
import { createAccount, openAccountId } from '../user/accounts.ts'
import { issueToken } from './tokens.ts'

/** The leader behind an invite code (null for a code without one); undefined when there is no such code. */
function inviteOf(db: Queries, code: string): Promise<{ leader: number | null } | undefined> {
  return db.get('SELECT leader_user_id AS leader FROM invite_codes WHERE UPPER(code) = UPPER(?)', code)
}

/** "icode" only when the user typed an invite code. */
export const PhoneLoginBody = v.object({ phone: optionalText(), sms_code: optionalText(), icode: optionalText() })

/**
 * Signs in with an SMS code, registering a number that has no open account when it brings a
 * valid invite code. The code is used up only when the sign-in succeeds.
 */
/** What a promoter whose account staff disabled reads at sign-in. */
export const ACCOUNT_DISABLED_MESSAGE = '该账号已被停用，如有疑问请联系客服'

export async function phoneLogin(server: ServerContext, body: v.InferOutput<typeof PhoneLoginBody>): Promise<{ token: string }> {
  const phone = mobileNumber(body.phone)
  const typed = body.sms_code
  if (typed === '') throw new Refusal('请输入验证码')
  const { icode } = body
  const db = server.store
  const now = server.now()

  // Checked before the transaction: a wrong try must be counted even though the sign-in is refused.
  const codeId = await checkCode(server, phone, 'LOGIN', typed)
  // Immediate: it reads before it writes, and another process may write in between (a deferred
  // one would then fail instead of waiting its turn).
  return await db.transaction(async (db) => {
    let userId = await openAccountId(db, phone)
    if (userId === null) {
      const invite = icode === '' ? undefined : await inviteOf(db, icode)
      if (!invite) throw new Refusal('请输入有效的邀请码')
      userId = await createAccount(db, { phone, invitedBy: invite.leader }, now)
    }
    if (await db.get('SELECT 1 AS x FROM users WHERE id = ? AND disabled_at IS NOT NULL', userId)) throw new Refusal(ACCOUNT_DISABLED_MESSAGE)
    if (!(await consumeCode(db, codeId, now))) throw new Refusal(WRONG_CODE_MESSAGE)
    return { token: await issueToken(db, userId, now) }
  })
}
