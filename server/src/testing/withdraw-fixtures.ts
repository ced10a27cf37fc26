import type { ServerContext } from '../context.ts'

// Rows the withdrawal tests start from, written the way the backend itself writes them.

export const LEGAL_NAME = '张三丰'
export const ID_CARD = '110105199003071239'
export const CARD_NO = '6217000123456789019'
/** The two numbers as the backend sends them. */
export const ID_CARD_MASKED = '110***********1239'
export const CARD_NO_MASKED = '6217 **** **** 9019'

/** A CERTIFY code as the send step stores it. */
export async function insertCertifyCode(server: ServerContext, phone: string, code: string, sentAt = server.now()): Promise<void> {
  await server.store.run('INSERT INTO sms_codes (phone, usage, code, sent_at, expires_at) VALUES (?, ?, ?, ?, ?)', phone, 'CERTIFY', code, sentAt, sentAt + 5 * 60_000)
}

export async function certifyUser(server: ServerContext, userId: number, name = LEGAL_NAME): Promise<void> {
  await server.store.run('INSERT INTO user_certs (user_id, real_name, id_card, phone, cert_lv, certified_at) VALUES (?, ?, ?, ?, 3, ?)', userId, name, ID_CARD, '13900000000', server.now())
}

export async function bindCard(server: ServerContext, userId: number, cardNo = CARD_NO): Promise<void> {
  await server.store.run('INSERT INTO bank_cards (user_id, holder_name, card_no, bound_at) VALUES (?, ?, ?, ?)', userId, LEGAL_NAME, cardNo, server.now())
}

export async function signAgreementFor(server: ServerContext, userId: number): Promise<void> {
  await server.store.run('INSERT INTO withdraw_agreements (user_id, signed_at) VALUES (?, ?)', userId, server.now())
}

/** An earning that has arrived in the wallet. */
export async function addSettledEarning(server: ServerContext, userId: number, cents: number, identity = 1): Promise<void> {
  const at = server.now() - 30 * 24 * 3600 * 1000
  await server.store.run(`INSERT INTO income_records (user_id, identity, type, title, amount_cents, earned_at, settle_at)
       VALUES (?, ?, 'bonus', '测试奖金', ?, ?, ?)`, userId, identity, cents, at, at)
}

/** Verified, card bound, agreement signed and the given balance. */
export async function readyToWithdraw(server: ServerContext, userId: number, balanceCents: number): Promise<void> {
  await certifyUser(server, userId)
  await bindCard(server, userId)
  await signAgreementFor(server, userId)
  await addSettledEarning(server, userId, balanceCents)
}
