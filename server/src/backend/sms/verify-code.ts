import * as v from 'valibot'
import { Refusal, type Call, type SignedInUser } from '../../endpoint.ts'
import type { ServerContext } from '../../context.ts'
import { optionalText, text } from '../kit/fields.ts'
import { mobileNumber } from '../kit/phone.ts'
import { checkCode, consumeCode, newestCode } from './sms-codes.ts'

/** How long a checked code allows the identity verification to be submitted. */
export const CHECK_VALID_MS = 10 * 60_000

export const VerifyCodeBody = v.object({
  phone: optionalText(),
  sms_code: text('验证码'),
  usage: text(),
})

/**
 * Whether this user already checked this very code for the phone and has not used the check yet:
 * the app checks the code again before every submit, so a verification refused for a typo in
 * the name or ID can be sent again at once with the same code.
 */
async function alreadyChecked(server: ServerContext, userId: number, phone: string, code: string): Promise<boolean> {
  const row = await newestCode(server.store, phone, 'CERTIFY')
  if (!row || row.code !== code || row.expires_at <= server.now()) return false
  return (
    await server.store.get('SELECT 1 FROM certify_checks WHERE sms_code_id = ? AND user_id = ? AND phone = ? AND used_at IS NULL AND verified_at > ?', row.id, userId, phone, server.now() - CHECK_VALID_MS) !== undefined
  )
}

/** "sms/verify.code": proves the phone of an identity verification; the code is used up here. */
export async function verifyCode(call: Call<v.InferOutput<typeof VerifyCodeBody>, SignedInUser>): Promise<null> {
  const { server, user } = call
  const phone = mobileNumber(call.body.phone)
  const { sms_code: code, usage } = call.body
  if (usage !== 'CERTIFY') throw new Refusal('验证码用途不正确')
  if (!/^\d{6}$/.test(code)) throw new Refusal('验证码应为6位数字')
  if (await alreadyChecked(server, user.id, phone, code)) return null
  // Checked outside the transaction: a wrong try must stay counted when the refusal is thrown.
  const codeId = await checkCode(server, phone, 'CERTIFY', code)
  await server.store.transaction(async (db) => {
    if (!(await consumeCode(db, codeId, server.now()))) throw new Refusal('验证码错误或已过期')
    await db.run('INSERT INTO certify_checks (sms_code_id, user_id, phone, verified_at) VALUES (?, ?, ?, ?)', codeId, user.id, phone, server.now())
  })
  return null
}
