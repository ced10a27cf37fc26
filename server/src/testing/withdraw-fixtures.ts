import type { ServerContext } from '../context.ts'

// Rows the withdrawal tests start from, written the way the backend itself writes them.

export const LEGAL_NAME = '张三丰'
export const ID_CARD = '110105199003071239'
export const CARD_NO = '6217000123456789019'
/** The two numbers as the backend sends them. */
export const ID_CARD_MASKED = '110***********1239'
export const CARD_NO_MASKED = '6217 **** **** 9019'

/** A CERTIFY code as the send step stores it. */
export function insertCertifyCode(server: ServerContext, phone: string, code: string, sentAt = server.now()): void {
  server.db
    .prepare('INSERT INTO sms_codes (phone, usage, code, sent_at, expires_at) VALUES (?, ?, ?, ?, ?)')
    .run(phone, 'CERTIFY', code, sentAt, sentAt + 5 * 60_000)
}

export function certifyUser(server: ServerContext, userId: number, name = LEGAL_NAME): void {
  server.db
    .prepare('INSERT INTO user_certs (user_id, real_name, id_card, phone, cert_lv, certified_at) VALUES (?, ?, ?, ?, 3, ?)')
    .run(userId, name, ID_CARD, '13900000000', server.now())
}

export function bindCard(server: ServerContext, userId: number, cardNo = CARD_NO): void {
  server.db
    .prepare('INSERT INTO bank_cards (user_id, holder_name, card_no, bound_at) VALUES (?, ?, ?, ?)')
    .run(userId, LEGAL_NAME, cardNo, server.now())
}

export function signAgreementFor(server: ServerContext, userId: number): void {
  server.db.prepare('INSERT INTO withdraw_agreements (user_id, signed_at) VALUES (?, ?)').run(userId, server.now())
}

/** An earning that has arrived in the wallet. */
export function addSettledEarning(server: ServerContext, userId: number, cents: number, identity = 1): void {
  const at = server.now() - 30 * 24 * 3600 * 1000
  server.db
    .prepare(
      `INSERT INTO income_records (user_id, identity, type, title, amount_cents, earned_at, settle_at)
       VALUES (?, ?, 'bonus', '测试奖金', ?, ?, ?)`,
    )
    .run(userId, identity, cents, at, at)
}

/** Verified, card bound, agreement signed and the given balance. */
export function readyToWithdraw(server: ServerContext, userId: number, balanceCents: number): void {
  certifyUser(server, userId)
  bindCard(server, userId)
  signAgreementFor(server, userId)
  addSettledEarning(server, userId, balanceCents)
}
