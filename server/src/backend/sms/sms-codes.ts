import { randomBytes, randomInt } from 'node:crypto'
import { hashToken } from '../../channel.ts'
import type { ServerContext } from '../../context.ts'
import type { Db } from '../../db/index.ts'
import { Refusal } from '../../endpoint.ts'

export const SMS_USAGES = ['LOGIN', 'CERTIFY'] as const
export type SmsUsage = (typeof SMS_USAGES)[number]

export const SECRET_TTL_MS = 5 * 60_000
export const CODE_TTL_MS = 5 * 60_000
export const RESEND_WINDOW_MS = 60_000
/** After this many wrong tries a code is burned, so six digits cannot be guessed. */
export const MAX_WRONG_TRIES = 5

export const WRONG_CODE_MESSAGE = '验证码错误或已过期'
export const TOO_OFTEN_MESSAGE = '发送过于频繁，请稍后再试'

export const PHONE_LIMIT_WINDOW_MS = 24 * 3600_000
export const ADDRESS_LIMIT_WINDOW_MS = 3600_000

export function usageOf(usage: string): SmsUsage {
  if (!(SMS_USAGES as readonly string[]).includes(usage)) throw new Refusal('验证码用途不正确')
  return usage as SmsUsage
}

/** A one-time secret that the next code request for this phone and usage must present. */
export function issueSecret(server: ServerContext, phone: string, usage: SmsUsage): string {
  const now = server.now()
  const secret = randomBytes(24).toString('hex')
  server.db.transaction(() => {
    server.db.prepare('DELETE FROM sms_secrets WHERE expires_at <= ?').run(now)
    // Only the hash is kept, like tokens: the secret is a credential for sending.
    server.db
      .prepare('INSERT INTO sms_secrets (secret, phone, usage, expires_at) VALUES (?, ?, ?, ?)')
      .run(hashToken(secret), phone, usage, now + SECRET_TTL_MS)
  }).immediate()
  return secret
}

export interface SmsCodeRow {
  id: number
  code: string
  sent_at: number
  expires_at: number
  used_at: number | null
}

/** The last code sent to this phone for this usage; only it can be typed in. */
export function newestCode(db: Db, phone: string, usage: SmsUsage): SmsCodeRow | undefined {
  return db
    .prepare('SELECT id, code, sent_at, expires_at, used_at FROM sms_codes WHERE phone = ? AND usage = ? ORDER BY id DESC LIMIT 1')
    .get(phone, usage) as SmsCodeRow | undefined
}

/**
 * Codes cost money and reach strangers' phones: beyond the 60 s per number, a number gets so many
 * a day and a client address so many an hour, counted over every usage.
 */
function overSendLimits(server: ServerContext, phone: string, address: string, now: number): boolean {
  const { db, env } = server
  const count = (sql: string, key: string, windowMs: number) => (db.prepare(sql).pluck().get(key, now - windowMs) as number)
  if (count('SELECT COUNT(*) FROM sms_sends WHERE phone = ? AND sent_at > ?', phone, PHONE_LIMIT_WINDOW_MS) >= env.smsPerPhonePerDay) return true
  return count('SELECT COUNT(*) FROM sms_sends WHERE address = ? AND sent_at > ?', address, ADDRESS_LIMIT_WINDOW_MS) >= env.smsPerAddressPerHour
}

/**
 * Sends a code when the secret is good, the last code is at least 60 s old and neither the number
 * nor the client address is over its limit. A refused send changes nothing: the secret stays as
 * it was, no window starts and nothing is counted.
 */
export function sendCode(server: ServerContext, phone: string, usage: SmsUsage, secret: string, address: string): void {
  const { db } = server
  const now = server.now()
  const code = server.env.smsCode ?? String(randomInt(0, 1_000_000)).padStart(6, '0')
  // Immediate: the checks read what another process may be writing at the same moment.
  db.transaction(() => {
    const row = secret
      ? (db.prepare('SELECT phone, usage, expires_at, used_at FROM sms_secrets WHERE secret = ?').get(hashToken(secret)) as
          | { phone: string; usage: string; expires_at: number; used_at: number | null }
          | undefined)
      : undefined
    if (!row || row.phone !== phone || row.usage !== usage || row.used_at !== null || row.expires_at <= now) {
      throw new Refusal('发送失败，请重新获取验证码')
    }
    const last = newestCode(db, phone, usage)
    if (last && now - last.sent_at < RESEND_WINDOW_MS) throw new Refusal(TOO_OFTEN_MESSAGE)
    if (overSendLimits(server, phone, address, now)) throw new Refusal(TOO_OFTEN_MESSAGE)
    db.prepare('UPDATE sms_secrets SET used_at = ? WHERE secret = ?').run(now, hashToken(secret))
    // Counted sends older than the longest window count for nothing any more.
    db.prepare('DELETE FROM sms_sends WHERE sent_at <= ?').run(now - PHONE_LIMIT_WINDOW_MS)
    db.prepare('INSERT INTO sms_sends (phone, address, sent_at) VALUES (?, ?, ?)').run(phone, address, now)
    db.prepare('INSERT INTO sms_codes (phone, usage, code, sent_at, expires_at) VALUES (?, ?, ?, ?, ?)').run(
      phone, usage, code, now, now + CODE_TTL_MS,
    )
  }).immediate()
  // This backend's SMS delivery is the console (unless turned off: then only the test hook tells
  // the code); a fixed code from the settings needs no delivery.
  if (server.env.smsCode === null && server.env.printSmsCodes) server.log(`SMS code for ${phone}: ${code}`)
}

/**
 * Checks a typed code against the newest unexpired unused code of this phone and usage and
 * gives that code's id, to be used up by the caller once its whole action succeeds.
 */
export function checkCode(server: ServerContext, phone: string, usage: SmsUsage, typed: string): number {
  const now = server.now()
  const row = newestCode(server.db, phone, usage)
  if (!row || row.used_at !== null || row.expires_at <= now) throw new Refusal(WRONG_CODE_MESSAGE)
  if (typed !== row.code) {
    // Counted in the database in one statement, so that every process sees the same count.
    server.db
      .prepare(
        `UPDATE sms_codes SET wrong_tries = wrong_tries + 1,
           expires_at = CASE WHEN wrong_tries + 1 >= ? THEN MIN(expires_at, ?) ELSE expires_at END
         WHERE id = ?`,
      )
      .run(MAX_WRONG_TRIES, now, row.id)
    throw new Refusal(WRONG_CODE_MESSAGE)
  }
  return row.id
}

/** Uses a code up; false when it was used up meanwhile. */
export function consumeCode(server: ServerContext, codeId: number): boolean {
  const info = server.db.prepare('UPDATE sms_codes SET used_at = ? WHERE id = ? AND used_at IS NULL').run(server.now(), codeId)
  return info.changes === 1
}
