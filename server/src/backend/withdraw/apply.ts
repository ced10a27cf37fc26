import * as v from 'valibot'
import { Refusal, type Call, type SignedInUser } from '../../endpoint.ts'
import { dayStart } from '../kit/china-time.ts'
import { integer, oneOf } from '../kit/fields.ts'
import { requireIdentity } from '../kit/identity.ts'
import { plainYuan, yuan } from '../kit/money.ts'
import { boundCardNo } from './bank-card.ts'
import { certLevel, CERTIFIED } from './certification.ts'
import {
  agreementSigned, balanceCents, CHEAP_MIN_CENTS, CHEAP_PER_MONTH, LATER_MIN_CENTS, monthlyMinimumCents,
  SINGLE_MAX_CENTS, withdrawalsSince,
} from './wallet.ts'

/**
 * "withdraw/apply": every rule is checked and the withdrawal recorded in one immediate transaction,
 * so applications arriving together are decided one after another against the balance left.
 */
export const ApplyBody = v.object({
  amount_cent: integer('提现金额'),
  identity: integer(),
  // The only command the app sends: a withdrawal to the bound bank card.
  cmd: oneOf([1]),
})

export async function applyWithdraw(call: Call<v.InferOutput<typeof ApplyBody>, SignedInUser>): Promise<null> {
  const userId = call.user.id
  const db = call.server.store
  const amount = call.body.amount_cent
  const identity = await requireIdentity(db, userId, call.body.identity)
  if (amount <= 0) throw new Refusal('提现金额必须大于0')

  await db.transaction(async (db) => {
    const now = call.server.now()
    if (await certLevel(db, userId) !== CERTIFIED) throw new Refusal('请先完成实名认证')
    const cardNo = await boundCardNo(db, userId)
    if (cardNo === null) throw new Refusal('请先绑定银行卡')
    if (!await agreementSigned(db, userId)) throw new Refusal('请先签署合作服务协议')
    // In the order the app checks them, so both name the same problem first.
    if (amount > await balanceCents(db, userId, identity, now)) throw new Refusal('余额不足')
    if (amount > SINGLE_MAX_CENTS) throw new Refusal(`单笔最大提现 ${yuan(SINGLE_MAX_CENTS)} 元`)
    if (await withdrawalsSince(db, userId, identity, dayStart(now)) > 0) throw new Refusal('每日仅可提现1笔，请明天再来')
    const minimum = await monthlyMinimumCents(db, userId, identity, now)
    if (amount < minimum) {
      throw new Refusal(
        minimum === CHEAP_MIN_CENTS
          ? `每月前${CHEAP_PER_MONTH}次提现需满足笔笔≥${plainYuan(CHEAP_MIN_CENTS)}元`
          : `每月第${CHEAP_PER_MONTH + 1}次起提现需满足笔笔≥${plainYuan(LATER_MIN_CENTS)}元`,
      )
    }
    await db.run(`INSERT INTO withdrawals (user_id, identity, amount_cents, state, card_no, created_at) VALUES (?, ?, ?, 'review', ?, ?)`, userId, identity, amount, cardNo, now)
  })
  return null
}
