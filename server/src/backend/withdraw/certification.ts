import { Refusal, type CallContext } from '../../channel.ts'
import type { Db } from '../../db/index.ts'
import { integer, text } from '../fields.ts'
import { callerId } from '../kit/identity.ts'
import { phoneOf } from '../sms/phone.ts'
import { checkCode, consumeCode, newestCode } from '../sms/sms-codes.ts'
import { idCardProblem, LEGAL_NAME_PATTERN } from './checks.ts'

export const CERTIFIED = 3
/** How long a checked code allows the verification to be submitted. */
export const CHECK_VALID_MS = 10 * 60_000

export interface CertRecord {
  real_name: string
  id_card: string
  phone: string
  cert_lv: number
}

export function certOf(db: Db, userId: number): CertRecord | undefined {
  return db.prepare('SELECT real_name, id_card, phone, cert_lv FROM user_certs WHERE user_id = ?').get(userId) as
    | CertRecord
    | undefined
}

export function certLevel(db: Db, userId: number): number {
  return certOf(db, userId)?.cert_lv ?? 1
}

/** "withdraw/user.cert.info" */
export function certInfo(call: CallContext) {
  const cert = certOf(call.server.db, callerId(call))
  return {
    cert_lv: cert?.cert_lv ?? 1,
    real_name: cert?.real_name ?? '',
    id_card: cert?.id_card ?? '',
    phone: cert?.phone ?? '',
  }
}

/**
 * Whether this user already checked this very code for the phone and has not used the check yet:
 * the app checks the code again before every submit, so a verification refused for a typo in
 * the name or ID can be sent again at once with the same code.
 */
function alreadyChecked(call: CallContext, userId: number, phone: string, code: string): boolean {
  const { server } = call
  const row = newestCode(server.db, phone, 'CERTIFY')
  if (!row || row.code !== code || row.expires_at <= server.now()) return false
  return (
    server.db
      .prepare('SELECT 1 FROM certify_checks WHERE sms_code_id = ? AND user_id = ? AND phone = ? AND used_at IS NULL AND verified_at > ?')
      .get(row.id, userId, phone, server.now() - CHECK_VALID_MS) !== undefined
  )
}

/** "sms/verify.code": proves the phone of a verification; the code is used up here. */
export function verifyCode(call: CallContext): null {
  const userId = callerId(call)
  const phone = phoneOf(call.body)
  const code = text(call.body, 'sms_code', '验证码')
  const usage = text(call.body, 'usage')
  if (usage !== 'CERTIFY') throw new Refusal('验证码用途不正确')
  if (!/^\d{6}$/.test(code)) throw new Refusal('验证码应为6位数字')
  const { server } = call
  if (alreadyChecked(call, userId, phone, code)) return null
  // Checked outside the transaction: a wrong try must stay counted when the refusal is thrown.
  const codeId = checkCode(server, phone, 'CERTIFY', code)
  server.db.transaction(() => {
    if (!consumeCode(server, codeId)) throw new Refusal('验证码错误或已过期')
    server.db
      .prepare('INSERT INTO certify_checks (sms_code_id, user_id, phone, verified_at) VALUES (?, ?, ?, ?)')
      .run(codeId, userId, phone, server.now())
  })()
  return null
}

/** "withdraw/user.cert": legal name, resident ID and a phone proven within the last 10 minutes. */
export function certify(call: CallContext): null {
  const userId = callerId(call)
  const { db } = call.server
  const realName = text(call.body, 'real_name', '真实姓名')
  const idCard = text(call.body, 'id_card', '身份证号').toUpperCase()
  const phone = text(call.body, 'phone', '手机号')
  integer(call.body, 'cert_lv')

  if (certLevel(db, userId) === CERTIFIED) throw new Refusal('您已完成实名认证')
  if (realName === '') throw new Refusal('请输入真实姓名')
  if (!LEGAL_NAME_PATTERN.test(realName)) throw new Refusal('姓名仅支持2-20位中文字符')
  if (idCard === '') throw new Refusal('请输入身份证号')
  const problem = idCardProblem(idCard)
  if (problem === 'format') throw new Refusal('身份证号格式不正确，应为18位')
  if (problem !== null) throw new Refusal('身份证号校验失败，请核对后重试')
  if (!/^\d{11}$/.test(phone)) throw new Refusal('请输入正确的手机号')

  const now = call.server.now()
  db.transaction(() => {
    const check = db
      .prepare(
        `SELECT sms_code_id FROM certify_checks
         WHERE user_id = ? AND phone = ? AND used_at IS NULL AND verified_at > ?
         ORDER BY verified_at DESC LIMIT 1`,
      )
      .get(userId, phone, now - CHECK_VALID_MS) as { sms_code_id: number } | undefined
    if (!check) throw new Refusal('短信验证已失效，请重新获取验证码')
    db.prepare('UPDATE certify_checks SET used_at = ? WHERE sms_code_id = ?').run(now, check.sms_code_id)
    db.prepare(
      `INSERT INTO user_certs (user_id, real_name, id_card, phone, cert_lv, certified_at) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (user_id) DO UPDATE SET real_name = excluded.real_name, id_card = excluded.id_card,
         phone = excluded.phone, cert_lv = excluded.cert_lv, certified_at = excluded.certified_at`,
    ).run(userId, realName, idCard, phone, CERTIFIED, now)
  })()
  return null
}
