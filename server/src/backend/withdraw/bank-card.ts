import * as v from 'valibot'
import { Refusal, type Call, type SignedInUser } from '../../endpoint.ts'
import type { Queries } from '../../db/store.ts'
import { text } from '../kit/fields.ts'
import { certOf, CERTIFIED, holdNumber } from './certification.ts'
import { luhnValid } from './checks.ts'
import { maskCardNo, maskIdCard } from './masking.ts'

/**
 * The number comes back unmasked, so it must not go into a reply as it is. No card gives null,
 * which is what blockingReason in the wallet compares with.
 */
export async function boundCardNo(db: Queries, userId: number): Promise<string | null> {
  const row = await db.get('SELECT card_no FROM bank_cards WHERE user_id = ?', userId) as { card_no: string } | undefined
  return row?.card_no ?? null
}

/** "withdraw/bank.bind.info": the verified name and ID go with it even before a card is bound; numbers masked. */
export async function bankBindInfo(call: Call<unknown, SignedInUser>) {
  const userId = call.user.id
  const db = call.server.store
  const cert = await certOf(db, userId)
  const card = await db.get('SELECT holder_name, card_no FROM bank_cards WHERE user_id = ?', userId) as
    | { holder_name: string; card_no: string }
    | undefined
  // The holder name on the card goes before the certified one. With neither row the three fields
  // are empty strings, since both masks turn '' into ''.
  return {
    real_name: card?.holder_name ?? cert?.real_name ?? '',
    id_card: maskIdCard(cert?.id_card ?? ''),
    bank_card_no: maskCardNo(card?.card_no ?? ''),
  }
}

export const BankBindBody = v.object({
  bank_card_no: text('银行卡号'),
  bank_account: text('姓名'),
})

/** "withdraw/bank.bind": one card per user and one user per card, in the verified legal name; binding again replaces it. */
export async function bindBankCard(call: Call<v.InferOutput<typeof BankBindBody>, SignedInUser>): Promise<null> {
  const userId = call.user.id
  const db = call.server.store
  const cardNo = call.body.bank_card_no.replace(/\s+/g, '')
  const holder = call.body.bank_account
  const cert = await certOf(db, userId)
  if (!cert || cert.cert_lv !== CERTIFIED) throw new Refusal('请先完成实名认证')
  if (holder === '') throw new Refusal('请输入姓名')
  if (holder !== cert.real_name) throw new Refusal('持卡人姓名需与实名认证姓名一致')
  if (cardNo === '') throw new Refusal('请输入银行卡号')
  if (!/^\d{16,19}$/.test(cardNo)) throw new Refusal('请输入正确的银行卡号')
  if (!luhnValid(cardNo)) throw new Refusal('银行卡号校验失败，请核对后重试')
  await db.transaction(async (db) => {
    // One card, one account: a card another account holds is not bound here.
    if (!await holdNumber(db, 'bank_card_holders', 'card_no', cardNo, userId)) throw new Refusal('该银行卡已被其他账号绑定')
    await db.run(`INSERT INTO bank_cards (user_id, holder_name, card_no, bound_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (user_id) DO UPDATE SET holder_name = excluded.holder_name, card_no = excluded.card_no, bound_at = excluded.bound_at`, userId, holder, cardNo, call.server.now())
  })
  return null
}
