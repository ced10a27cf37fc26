/*
 * Serves the console's work on promoters: searching, showing a profile, disabling an account,
 * reversing an earning and paying out what a closed account has left. Operators and finance can
 * both read, but disabling and reversing belong to operators and settling to finance. Each change
 * is checked, written and audited in one transaction, so a refusal thrown on the way leaves no
 * half-done work. Settling goes on after its transaction: it commits a withdrawal in review first
 * and then has it approved and paid through `payouts`.
 */
import * as v from 'valibot'
import { revokeTokens } from '../backend/auth/tokens.ts'
import { REVERSAL_REASON, reverseEarning } from '../backend/income/ledger.ts'
import { yuan } from '../backend/kit/money.ts'
import { maskCardNo, maskIdCard } from '../backend/withdraw/masking.ts'
import { approveWithdrawal, PayoutRefusal, type PayoutOutcome } from '../backend/withdraw/payout-flow.ts'
import type { Payouts } from '../backend/withdraw/payouts.ts'
import { balanceCents, withdrawnCents } from '../backend/withdraw/wallet.ts'
import { audit } from './audit.ts'
import { consoleEndpoint, ConsoleRefusal, type ConsoleEndpoint } from './endpoint.ts'

/**
 * A code with no name here is shown as its number.
 */
const IDENTITY_NAMES: Record<number, string> = { 1: '推广员', 2: '团长', 3: '机构' }
/**
 * A stored state with no entry here is shown under its stored name.
 */
const WITHDRAWAL_STATES: Record<string, string> = { review: '审核中', paid: '提现成功', failed: '提现失败' }

/**
 * `closed_at` and `disabled_at` are null while the account is open and enabled; otherwise they
 * hold the time of the change.
 */
type UserRow = { id: number; phone: string; name: string | null; created_at: number; closed_at: number | null; disabled_at: number | null }

/**
 * The shape shared by the search, the profile and the reply to disabling. The two times are
 * reduced to flags, and a missing name becomes an empty string.
 */
const listed = (u: UserRow) => ({
  id: u.id,
  phone: u.phone,
  nickname: u.name ?? '',
  createdAt: u.created_at,
  closed: u.closed_at !== null,
  disabled: u.disabled_at !== null,
})

/**
 * A missing parameter, `abc`, `0`, `1.5` or a number too large to be held exactly gets the same
 * 404 as a promoter who does not exist, before any query runs.
 */
const idOf = (param: string | undefined): number => {
  const id = Number(param)
  if (!Number.isSafeInteger(id) || id < 1) throw new ConsoleRefusal('没有这个推广员', 404)
  return id
}

/** LIKE's own characters typed into the search box are searched for as themselves. */
const likeText = (s: string) => `%${s.replace(/[\\%_]/g, (c) => `\\${c}`)}%`

/**
 * `payouts` is needed only by `settle-balance`, the one endpoint here that moves money out.
 */
export const promoterEndpoints = (payouts: Payouts): ConsoleEndpoint[] => [
  consoleEndpoint({
    method: 'GET',
    path: 'promoters',
    roles: ['operator', 'finance'],
    handler: async ({ query, server }) => {
      const q = (query.q ?? '').trim().slice(0, 50)
      // A blank search lists the 50 newest accounts; anything else matches as a part of the phone
      // or the name. `ESCAPE` names the same backslash that `likeText` puts in, so `5%` is sent as
      // `%5\%%` and finds a literal `5%`.
      const rows = q === ''
        ? await server.store.all<UserRow>('SELECT id, phone, name, created_at, closed_at, disabled_at FROM users ORDER BY id DESC LIMIT 50')
        : await server.store.all<UserRow>("SELECT id, phone, name, created_at, closed_at, disabled_at FROM users WHERE phone LIKE ? ESCAPE '\\' OR name LIKE ? ESCAPE '\\' ORDER BY id DESC LIMIT 50", likeText(q), likeText(q))
      return { promoters: rows.map(listed) }
    },
  }),
  consoleEndpoint({
    method: 'GET',
    path: 'promoters/:id',
    roles: ['operator', 'finance'],
    handler: async ({ params, server }) => {
      const id = idOf(params.id)
      const db = server.store
      const user = await db.get<UserRow>('SELECT id, phone, name, created_at, closed_at, disabled_at FROM users WHERE id = ?', id)
      // Checked before the remaining queries, so an unknown id costs one lookup.
      if (!user) throw new ConsoleRefusal('没有这个推广员', 404)
      // Read once, so that the balances of all identities are worked out for the same moment.
      const now = server.now()
      const identities = (await db.all<{ identity: number }>('SELECT identity FROM user_identities WHERE user_id = ? ORDER BY identity', id)).map((r) => r.identity)
      const cert = await db.get<{ real_name: string; id_card: string; certified_at: number }>('SELECT real_name, id_card, certified_at FROM user_certs WHERE user_id = ?', id)
      const card = await db.get<{ holder_name: string; card_no: string }>('SELECT holder_name, card_no FROM bank_cards WHERE user_id = ?', id)
      const accounts = await db.all<{ platform: string; nickname: string; bound_at: number; released_at: number | null }>('SELECT platform, nickname, bound_at, released_at FROM platform_accounts WHERE user_id = ? ORDER BY bound_at DESC', id)
      // The inner joins supply the novel's title and the chapter number for the task's name. The
      // id breaks ties between equal times, which keeps the order stable.
      const publications = await db.all<{ id: number; platform: string; account_nickname: string; pub_state: number; work_check: string; created_at: number; title: string; chapter_num: number }>(
        `SELECT p.id, p.platform, p.account_nickname, p.pub_state, p.work_check, p.created_at, n.title, c.chapter_num
         FROM publications p JOIN user_tasks ut ON ut.id = p.user_task_id JOIN chapters c ON c.id = ut.chapter_id JOIN novels n ON n.id = c.novel_id
         WHERE p.user_id = ? ORDER BY p.created_at DESC, p.id DESC LIMIT 100`,
        id,
      )
      const withdrawals = await db.all<{ id: number; identity: number; amount_cents: number; tax_cents: number; state: string; remark: string; created_at: number }>(
        'SELECT id, identity, amount_cents, tax_cents, state, remark, created_at FROM withdrawals WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT 100',
        id,
      )
      // An earning is never marked as reversed itself: it counts as reversed when another record
      // names it in `reverses_id`. SQLite gives EXISTS back as 0 or 1 and PostgreSQL as a boolean,
      // hence the double type and the `Boolean()` in the reply.
      const earnings = await db.all<{ id: number; identity: number; type: string; title: string; amount_cents: number; earned_at: number; publication_id: number | null; reverses_id: number | null; reversed: number | boolean }>(
        `SELECT r.id, r.identity, r.type, r.title, r.amount_cents, r.earned_at, r.publication_id, r.reverses_id,
                EXISTS (SELECT 1 FROM income_records x WHERE x.reverses_id = r.id) AS reversed
         FROM income_records r WHERE r.user_id = ? ORDER BY r.earned_at DESC, r.id DESC LIMIT 100`,
        id,
      )
      // One wallet for each identity the promoter holds; an identity they lack does not appear,
      // not even with a zero balance.
      const wallets = []
      for (const identity of identities) {
        wallets.push({ identityCode: identity, identity: IDENTITY_NAMES[identity] ?? String(identity), balance: yuan(await balanceCents(db, id, identity, now)), withdrawn: yuan(await withdrawnCents(db, id, identity)) })
      }
      // The ID and card numbers were read whole above, and only their masked forms may go into
      // this reply.
      return {
        promoter: listed(user),
        identities: identities.map((i) => IDENTITY_NAMES[i] ?? String(i)),
        verification: cert ? { realName: cert.real_name, idCard: maskIdCard(cert.id_card), certifiedAt: cert.certified_at } : null,
        card: card ? { holderName: card.holder_name, cardNo: maskCardNo(card.card_no) } : null,
        accounts: accounts.map((a) => ({ platform: a.platform, nickname: a.nickname, boundAt: a.bound_at, released: a.released_at !== null })),
        wallets,
        publications: publications.map((p) => ({ id: p.id, platform: p.platform, account: p.account_nickname, success: p.pub_state === 1, check: p.work_check, createdAt: p.created_at, task: `${p.title} 第${p.chapter_num}章` })),
        earnings: earnings.map((e) => ({
          id: e.id,
          identity: IDENTITY_NAMES[e.identity] ?? String(e.identity),
          title: e.title,
          amount: yuan(e.amount_cents),
          earnedAt: e.earned_at,
          publicationId: e.publication_id,
          reversal: e.reverses_id !== null,
          reversed: Boolean(e.reversed),
        })),
        withdrawals: withdrawals.map((w) => ({ id: w.id, identity: IDENTITY_NAMES[w.identity] ?? String(w.identity), amount: yuan(w.amount_cents), tax: yuan(w.tax_cents), state: WITHDRAWAL_STATES[w.state] ?? w.state, remark: w.remark, createdAt: w.created_at })),
      }
    },
  }),
  consoleEndpoint({
    method: 'POST',
    path: 'promoters/:id/disabled',
    roles: ['operator'],
    body: v.object({ disabled: v.boolean(), reason: v.optional(v.pipe(v.string(), v.trim(), v.maxLength(200)), '') }),
    handler: async ({ params, body, server, actor }) => {
      const id = idOf(params.id)
      const now = server.now()
      return server.store.transaction(async (q) => {
        const before = await q.get<UserRow>('SELECT id, phone, name, created_at, closed_at, disabled_at FROM users WHERE id = ?', id)
        if (!before) throw new ConsoleRefusal('没有这个推广员', 404)
        // Asking for the state the account is already in changes nothing: the first `disabled_at`
        // is kept, no token is revoked and no audit line is written.
        if ((before.disabled_at !== null) === body.disabled) return { promoter: listed(before) }
        await q.run('UPDATE users SET disabled_at = ? WHERE id = ?', body.disabled ? now : null, id)
        // Signed out everywhere at once; the balance and the withdrawals in review stay as they are.
        const revoked = body.disabled ? await revokeTokens(q, id, now) : 0
        // `!body.disabled` is truly the earlier state, because the check above has already
        // returned when the two were equal. The line is written through `q`, so it is kept or
        // dropped together with the update.
        await audit(q, actor, now, body.disabled ? 'promoter.disable' : 'promoter.enable', `user:${id}`, { disabled: !body.disabled }, { disabled: body.disabled, reason: body.reason, tokensRevoked: revoked })
        // Read again so that the reply shows the row as stored.
        const after = (await q.get<UserRow>('SELECT id, phone, name, created_at, closed_at, disabled_at FROM users WHERE id = ?', id))!
        return { promoter: listed(after) }
      })
    },
  }),
  consoleEndpoint({
    method: 'POST',
    path: 'promoters/:id/earnings/:earningId/reverse',
    roles: ['operator'],
    body: v.object({ reason: v.pipe(v.string(), v.trim(), v.minLength(1, '请填写冲正原因'), v.maxLength(200)) }),
    handler: async ({ params, body, server, actor }) => {
      const id = idOf(params.id)
      const earningId = Number(params.earningId)
      // Checked apart from the promoter's id because the message names the earning.
      if (!Number.isSafeInteger(earningId) || earningId < 1) throw new ConsoleRefusal('没有这笔收益', 404)
      const now = server.now()
      return server.store.transaction(async (q) => {
        // The query asks for both ids, so an earning of another promoter named under this one is
        // simply not found.
        const e = await q.get<{ id: number; title: string; amount_cents: number; publication_id: number | null }>(
          'SELECT id, title, amount_cents, publication_id FROM income_records WHERE id = ? AND user_id = ?',
          earningId,
          id,
        )
        if (!e) throw new ConsoleRefusal('没有这笔收益', 404)
        // Only a work's earning is taken back here: the promoter reads that the work is gone.
        if (e.amount_cents <= 0 || e.publication_id === null) throw new ConsoleRefusal('只有作品的推广收益可以冲正', 409)
        // The amount is positive by now, so a reversal, being negative, cannot itself be reversed.
        // A null result means this earning already has its reversal, as after a second click, and
        // the request ends in 409 without an audit line.
        const reversalId = await reverseEarning(q, { incomeId: e.id, reason: REVERSAL_REASON.workDeleted, now })
        if (reversalId === null) throw new ConsoleRefusal('这笔收益已冲正', 409)
        await audit(q, actor, now, 'earning.reverse', `income:${e.id}`, { amount: yuan(e.amount_cents), title: e.title, reversed: false }, { reversed: true, reversalId, amount: yuan(-e.amount_cents), reason: body.reason })
        return { reversalId }
      })
    },
  }),
  consoleEndpoint({
    method: 'POST',
    path: 'promoters/:id/settle-balance',
    roles: ['finance'],
    body: v.object({
      identity: v.pipe(v.number(), v.integer(), v.minValue(1), v.maxValue(3)),
      reason: v.pipe(v.string(), v.trim(), v.minLength(1, '请填写原因'), v.maxLength(100)),
    }),
    handler: async ({ params, body, server, actor }) => {
      const id = idOf(params.id)
      const now = server.now()
      // The balance left is taken out as a withdrawal of its own, decided against the balance in one
      // transaction (two 财务 at once make one), then paid as any approved withdrawal is.
      const withdrawalId = await server.store.transaction(async (q) => {
        const user = await q.get<UserRow>('SELECT id, phone, name, created_at, closed_at, disabled_at FROM users WHERE id = ?', id)
        if (!user) throw new ConsoleRefusal('没有这个推广员', 404)
        // The owner of an open account can still withdraw, so finance takes over only once the
        // account is closed.
        if (user.closed_at === null) throw new ConsoleRefusal('账号未注销，余额由推广员自己提现', 409)
        // The whole balance of this one identity is taken; a promoter with several identities
        // needs a request for each. The row inserted below lowers what this call finds next time,
        // so a second request stops at the next line.
        const balance = await balanceCents(q, id, body.identity, now)
        // Covers a negative balance as well as an empty one.
        if (balance <= 0) throw new ConsoleRefusal('没有待结清的余额', 409)
        const card = await q.get<{ card_no: string }>('SELECT card_no FROM bank_cards WHERE user_id = ?', id)
        if (!card) throw new ConsoleRefusal('未绑定银行卡，无法打款', 409)
        // The row starts in `review`, like a withdrawal waiting for approval, and takes its own
        // copy of the card number. Its amount is the gross one; the tax comes with the approval.
        const row = await q.get<{ id: number }>("INSERT INTO withdrawals (user_id, identity, amount_cents, state, card_no, created_at) VALUES (?, ?, ?, 'review', ?, ?) RETURNING id", id, body.identity, balance, card.card_no, now)
        // Part of the same transaction, so no withdrawal of this kind exists without a line saying
        // who made it and why.
        await audit(q, actor, now, 'promoter.settle-balance', `user:${id}`, { identity: body.identity, balance: yuan(balance) }, { withdrawalId: row!.id, amount: yuan(balance), reason: body.reason })
        return row!.id
      })
      let outcome: PayoutOutcome
      try {
        // Runs after the commit above, so the withdrawal stays on record whatever becomes of the
        // payment. The callback adds a second audit line, for the approval, through the `q` it is
        // handed; only there are the tax and the amount both known.
        outcome = await approveWithdrawal(server, payouts, withdrawalId, { staffId: actor.staffId! }, (q, w) =>
          audit(q, actor, server.now(), 'withdrawal.approve', `withdrawal:${withdrawalId}`, { state: '审核中' }, { state: '打款中', amount: yuan(w.amountCents), tax: yuan(w.taxCents) }),
        )
      } catch (err) {
        // A refusal by the payout flow becomes a 409 with its own message; any other error goes on
        // up unchanged.
        if (err instanceof PayoutRefusal) throw new ConsoleRefusal(err.message, 409)
        throw err
      }
      // A reply without an error does not mean the money has arrived: `outcome` can also be
      // `failed` or `sending`, so the caller has to read it.
      return { withdrawalId, outcome }
    },
  }),
]
