import { randomBytes, randomInt } from 'node:crypto'
import { hashToken } from '../../channel.ts'
import type { ServerContext } from '../../context.ts'
import type { Queries } from '../../db/store.ts'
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
export async function issueSecret(server: ServerContext, phone: string, usage: SmsUsage): Promise<string> {
  const now = server.now()
  const secret = randomBytes(24).toString('hex')
  await server.store.transaction(async (db) => {
    await db.run('DELETE FROM sms_secrets WHERE expires_at <= ?', now)
    // Only the hash is kept, like tokens: the secret is a credential for sending.
    await db.run('INSERT INTO sms_secrets (secret, phone, usage, expires_at) VALUES (?, ?, ?, ?)', hashToken(secret), phone, usage, now + SECRET_TTL_MS)
  })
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
export function newestCode(db: Queries, phone: string, usage: SmsUsage): Promise<SmsCodeRow | undefined> {
  return db.get<SmsCodeRow>('SELECT id, code, sent_at, expires_at, used_at FROM sms_codes WHERE phone = ? AND usage = ? ORDER BY id DESC LIMIT 1', phone, usage)
}

/**
 * Codes cost money and reach strangers' phones: beyond the 60 s per number, a number gets so many
 * a day and a client address so many an hour, counted over every usage.
 */
async function overSendLimits(db: Queries, server: ServerContext, phone: string, address: string, now: number): Promise<boolean> {
  const { env } = server
  const count = async (sql: string, key: string, windowMs: number) => (await db.get<{ n: number }>(sql, key, now - windowMs))!.n
  if ((await count('SELECT COUNT(*) AS n FROM sms_sends WHERE phone = ? AND sent_at > ?', phone, PHONE_LIMIT_WINDOW_MS)) >= env.smsPerPhonePerDay) return true
  return (await count('SELECT COUNT(*) AS n FROM sms_sends WHERE address = ? AND sent_at > ?', address, ADDRESS_LIMIT_WINDOW_MS)) >= env.smsPerAddressPerHour
}

/**
 * Sends a code when the secret is good, the last code is at least 60 s old and neither the number
 * nor the client address is over its limit. A refused send changes nothing: the secret stays as
 * it was, no window starts and nothing is counted.
 */
export async function sendCode(server: ServerContext, phone: string, usage: SmsUsage, secret: string, address: string): Promise<void> {
  const db = server.store
  const now = server.now()
  const code = server.env.smsCode ?? String(randomInt(0, 1_000_000)).padStart(6, '0')
  // Immediate: the checks read what another process may be writing at the same moment.
  await db.transaction(async (db) => {
    const row = secret
      ? (await db.get('SELECT phone, usage, expires_at, used_at FROM sms_secrets WHERE secret = ?', hashToken(secret)) as
          | { phone: string; usage: string; expires_at: number; used_at: number | null }
          | undefined)
      : undefined
    if (!row || row.phone !== phone || row.usage !== usage || row.used_at !== null || row.expires_at <= now) {
      throw new Refusal('发送失败，请重新获取验证码')
    }
    const last = await newestCode(db, phone, usage)
    if (last && now - last.sent_at < RESEND_WINDOW_MS) throw new Refusal(TOO_OFTEN_MESSAGE)
    if (await overSendLimits(db, server, phone, address, now)) throw new Refusal(TOO_OFTEN_MESSAGE)
    await db.run('UPDATE sms_secrets SET used_at = ? WHERE secret = ?', now, hashToken(secret))
    // Counted sends older than the longest window count for nothing any more.
    await db.run('DELETE FROM sms_sends WHERE sent_at <= ?', now - PHONE_LIMIT_WINDOW_MS)
    await db.run('INSERT INTO sms_sends (phone, address, sent_at) VALUES (?, ?, ?)', phone, address, now)
    await db.run('INSERT INTO sms_codes (phone, usage, code, sent_at, expires_at) VALUES (?, ?, ?, ?, ?)', phone, usage, code, now, now + CODE_TTL_MS)
  })
  // This backend's SMS delivery is the console (unless turned off: then only the test hook tells
  // the code); a fixed code from the settings needs no delivery.
  if (server.env.smsCode === null && server.env.printSmsCodes) server.log(`SMS code for ${phone}: ${code}`)
}

/**
 * Checks a typed code against the newest unexpired unused code of this phone and usage and
 * gives that code's id, to be used up by the caller once its whole action succeeds.
 *
 * Every comparison first takes one of the code's tries, in the same statement that compares, so
 * however many guesses arrive at once, on however many processes, at most MAX_WRONG_TRIES are ever
 * compared; the try that is wrong and last burns the code.
 */
export async function checkCode(server: ServerContext, phone: string, usage: SmsUsage, typed: string): Promise<number> {
  const now = server.now()
  const row = await newestCode(server.store, phone, usage)
  if (!row || row.used_at !== null || row.expires_at <= now) throw new Refusal(WRONG_CODE_MESSAGE)
  const tried = await server.store.get<{ matched: number | boolean }>(`UPDATE sms_codes SET wrong_tries = wrong_tries + 1,
         expires_at = CASE WHEN wrong_tries + 1 >= ? AND code <> ? THEN ? ELSE expires_at END
       WHERE id = ? AND used_at IS NULL AND expires_at > ? AND wrong_tries < ?
       RETURNING code = ? AS matched`, MAX_WRONG_TRIES, typed, now, row.id, now, MAX_WRONG_TRIES, typed)
  if (!tried?.matched) throw new Refusal(WRONG_CODE_MESSAGE)
  return row.id
}

/** Uses a code up; false when it was used up meanwhile. */
export async function consumeCode(db: Queries, codeId: number, now: number): Promise<boolean> {
  const info = await db.run('UPDATE sms_codes SET used_at = ? WHERE id = ? AND used_at IS NULL', now, codeId)
  return info.changes === 1
}
