/*
 * Verifies a user's legal name and resident ID, and keeps each ID or card number with one account.
 * A submission passes the field checks first, then one transaction finds a fresh SMS check, claims
 * the ID number, marks the check used and writes the user_certs row. Binding a bank card relies on
 * the same record and the same claiming step.
 */
import * as v from 'valibot'
import { Refusal, type Call, type SignedInUser } from '../../endpoint.ts'
import type { Queries } from '../../db/store.ts'
import { integer, text } from '../kit/fields.ts'
import { mobileNumber, VERIFICATION_PHONE } from '../kit/phone.ts'
import { CHECK_VALID_MS } from '../sms/verify-code.ts'
import { idCardProblem, LEGAL_NAME_PATTERN } from './checks.ts'
import { maskIdCard } from './masking.ts'

export const CERTIFIED = 3

export interface CertRecord {
  real_name: string
  id_card: string
  phone: string
  cert_lv: number
}

export async function certOf(db: Queries, userId: number): Promise<CertRecord | undefined> {
  return await db.get('SELECT real_name, id_card, phone, cert_lv FROM user_certs WHERE user_id = ?', userId) as
    | CertRecord
    | undefined
}

/**
 * A user without a user_certs row counts as level 1, so callers need no case for a missing record.
 */
export async function certLevel(db: Queries, userId: number): Promise<number> {
  return (await certOf(db, userId))?.cert_lv ?? 1
}

/** "withdraw/user.cert.info": the ID number masked. */
export async function certInfo(call: Call<unknown, SignedInUser>) {
  const cert = await certOf(call.server.store, call.user.id)
  return {
    cert_lv: cert?.cert_lv ?? 1,
    real_name: cert?.real_name ?? '',
    id_card: maskIdCard(cert?.id_card ?? ''),
    phone: cert?.phone ?? '',
  }
}

export const CertifyBody = v.object({
  real_name: text('真实姓名'),
  id_card: text('身份证号'),
  phone: text('手机号'),
  cert_lv: integer(),
})

/**
 * Makes the user the holder of an ID or card number, in place of any other number of the kind
 * they held; false when another account holds it. Inside the caller's transaction: of accounts
 * racing for one number, one holds it.
 */
export async function holdNumber(db: Queries, table: 'id_card_holders' | 'bank_card_holders', column: 'id_card' | 'card_no', value: string, userId: number): Promise<boolean> {
  // The old number must go first: user_id is UNIQUE, so a row left behind would make the insert
  // below do nothing. A row with the same number stays.
  await db.run(`DELETE FROM ${table} WHERE user_id = ? AND ${column} <> ?`, userId, value)
  const taken = await db.run(`INSERT INTO ${table} (${column}, user_id) VALUES (?, ?) ON CONFLICT DO NOTHING`, value, userId)
  if (taken.changes === 1) return true
  // Nothing inserted means the number has a holder. If user 7 binds their own card again, the
  // holder is 7 and the answer is true; for user 8 it is false.
  const holder = await db.get(`SELECT user_id FROM ${table} WHERE ${column} = ?`, value) as { user_id: number } | undefined
  return holder?.user_id === userId
}

/** "withdraw/user.cert": legal name, resident ID and a phone proven within the last 10 minutes. */
export async function certify(call: Call<v.InferOutput<typeof CertifyBody>, SignedInUser>): Promise<null> {
  const userId = call.user.id
  const db = call.server.store
  const { real_name: realName } = call.body
  // Upper-cased before it is claimed or stored, so an ID ending in x and one ending in X are the
  // same key.
  const idCard = call.body.id_card.toUpperCase()

  if (await certLevel(db, userId) === CERTIFIED) throw new Refusal('您已完成实名认证')
  if (realName === '') throw new Refusal('请输入真实姓名')
  if (!LEGAL_NAME_PATTERN.test(realName)) throw new Refusal('姓名仅支持2-20位中文字符')
  if (idCard === '') throw new Refusal('请输入身份证号')
  const problem = idCardProblem(idCard)
  if (problem === 'format') throw new Refusal('身份证号格式不正确，应为18位')
  // Covers both 'birth', such as 30 February, and 'check', a wrong last character.
  if (problem !== null) throw new Refusal('身份证号校验失败，请核对后重试')
  const phone = mobileNumber(call.body.phone, VERIFICATION_PHONE)

  const now = call.server.now()
  await db.transaction(async (db) => {
    // The comparison is strict: a check exactly CHECK_VALID_MS old no longer counts.
    const check = await db.get(`SELECT sms_code_id FROM certify_checks
         WHERE user_id = ? AND phone = ? AND used_at IS NULL AND verified_at > ?
         ORDER BY verified_at DESC LIMIT 1`, userId, phone, now - CHECK_VALID_MS) as { sms_code_id: number } | undefined
    if (!check) throw new Refusal('短信验证已失效，请重新获取验证码')
    if (!await holdNumber(db, 'id_card_holders', 'id_card', idCard, userId)) throw new Refusal('该身份证已被其他账号认证')
    // Marked in the same transaction as the record, so one check serves one verification.
    await db.run('UPDATE certify_checks SET used_at = ? WHERE sms_code_id = ?', now, check.sms_code_id)
    await db.run(`INSERT INTO user_certs (user_id, real_name, id_card, phone, cert_lv, certified_at) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (user_id) DO UPDATE SET real_name = excluded.real_name, id_card = excluded.id_card,
         phone = excluded.phone, cert_lv = excluded.cert_lv, certified_at = excluded.certified_at`, userId, realName, idCard, phone, CERTIFIED, now)
  })
  return null
}
