/*
 * Writes a ready-made history for one account into the store, with times counted back from the
 * server's clock. One transaction checks that the account exists and has no history, writes its
 * verification and card, then works through the constant tables of publications, other earnings
 * and withdrawals. Each successful publication also credits an earning tied to it. Earnings go
 * through creditEarning, which sets when they settle, while withdrawals are inserted directly.
 */
import type { ServerContext } from '../context.ts'
import type { Queries } from '../db/store.ts'
import { creditEarning, type EarningType } from './income/ledger.ts'
import { DAY_MS } from './kit/china-time.ts'
import { PROMOTER } from './kit/identity.ts'
import { PUBLICATION_REWARD_CENTS } from './publish/receipt.ts'
import { holdNumber } from './withdraw/certification.ts'
import { ensureUserTasks } from './task/user-tasks.ts'

const DEMO_LEGAL_NAME = '李明远'
const DEMO_ID_CARD = '110105199003071239'
const DEMO_CARD_NO = '6217000123456789019'
const KS_NICKNAME = '明远说书'
const BJH_NICKNAME = '明远读书笔记'

const HOUR_MS = 3600_000

// Other earnings of the last 40 days: [days ago, kind, title, cents].
const EARNINGS: [number, EarningType, string, number][] = [
  [39, 'bonus', '新人首单奖励', 2000],
  [38, 'cpa', '会员拉新：用户 139****5621 开通会员', 880],
  [36, 'cps', '推广任务：闪婚后，冷面总裁天天宠我 第1章（快手）', 420],
  [35, 'cpa', '会员拉新：用户 186****0937 开通会员', 880],
  [33, 'cps', '推广任务：闪婚后，冷面总裁天天宠我 第2章（快手）', 360],
  [31, 'bonus', '周榜推广之星奖励', 3000],
  [30, 'cpa', '会员拉新：用户 137****2208 开通会员', 1280],
  [28, 'cps', '推广任务：闪婚后，冷面总裁天天宠我 第3章（百家号）', 290],
  [27, 'cpa', '会员拉新：用户 155****7712 开通会员', 880],
  [25, 'cps', '推广任务：闪婚后，冷面总裁天天宠我 第4章（快手）', 510],
  [24, 'bonus', '月度活跃奖励', 1500],
  [22, 'cpa', '会员拉新：用户 132****6045 开通会员', 1280],
  [21, 'cps', '推广任务：闪婚后，冷面总裁天天宠我 第5章（快手）', 640],
  [19, 'cpa', '会员拉新：用户 188****3390 开通会员', 880],
  [17, 'cps', '推广任务：闪婚后，冷面总裁天天宠我 第5章（百家号）', 330],
  [16, 'bonus', '周榜推广之星奖励', 3000],
  [14, 'cpa', '会员拉新：用户 135****8126 开通会员', 1280],
  [12, 'cpa', '会员拉新：用户 177****4403 开通会员', 880],
  [10, 'bonus', '双倍收益活动奖励', 2500],
  [9, 'cpa', '会员拉新：用户 150****9918 开通会员', 880],
  [6, 'cpa', '会员拉新：用户 131****2754 开通会员', 1280],
  [4, 'bonus', '连续推广七日奖励', 1200],
  [3, 'cpa', '会员拉新：用户 189****6610 开通会员', 880],
  [1, 'cpa', '会员拉新：用户 136****0481 开通会员', 880],
  [0, 'bonus', '今日推广奖励', 600],
]

// Publications of the first novel: [chapter, platform, pub_state, days ago, link]. Chapter 2 failed once
// on Baijiahao, so it can be published there again.
const PUBLICATIONS: [number, 'ks' | 'bjh', 1 | 2, number, string][] = [
  [1, 'ks', 1, 8, 'https://v.kuaishou.com/demo1a2b'],
  [1, 'bjh', 1, 8, ''],
  [2, 'ks', 1, 2, 'https://v.kuaishou.com/demo3c4d'],
  [2, 'bjh', 2, 2, ''],
]

// Withdrawals: [days ago, state, cents, remark]. All before today and at most two in any month
// but the oldest's, so one withdrawal is possible today.
const WITHDRAWALS: [number, 'paid' | 'failed' | 'review', number, string][] = [
  [35, 'paid', 5000, ''],
  [25, 'failed', 2000, '银行退票，金额已退回'],
  [18, 'review', 3000, ''],
]

/**
 * Gives an account the believable history of a promoter who has worked for about 40 days:
 * verified, a bank card, publications, earnings of every kind and past withdrawals. Does nothing
 * when the account has any such history already.
 */
export async function seedDemoHistory(server: ServerContext, userId: number, q: Queries = server.store): Promise<void> {
  const now = server.now()
  const db = q
  // The inner db shadows the outer one, so the statements below run in the transaction. An error
  // part way leaves no half-written history that would make the next call return early.
  await db.transaction(async (db) => {
    // One row in any of the three tables is enough to stop; ?? goes on to the next lookup only
    // when the last found none.
    const seen =
      await db.get('SELECT 1 FROM income_records WHERE user_id = ?', userId) ??
      await db.get('SELECT 1 FROM user_certs WHERE user_id = ?', userId) ??
      await db.get('SELECT 1 FROM publications WHERE user_id = ?', userId)
    if (seen) return
    const user = await db.get('SELECT phone FROM users WHERE id = ?', userId) as { phone: string } | undefined
    if (!user) return
    // The extra minute keeps even day 0 before now: ago(0) is one minute ago, ago(8, 3) is 8 days,
    // 3 hours and 1 minute ago.
    const ago = (days: number, hours = 0) => now - days * DAY_MS - hours * HOUR_MS - 60_000

    await db.run('INSERT INTO user_certs (user_id, real_name, id_card, phone, cert_lv, certified_at) VALUES (?, ?, ?, ?, 3, ?)', userId, DEMO_LEGAL_NAME, DEMO_ID_CARD, user.phone, ago(40))
    await db.run('INSERT INTO bank_cards (user_id, holder_name, card_no, bound_at) VALUES (?, ?, ?, ?)', userId, DEMO_LEGAL_NAME, DEMO_CARD_NO, ago(40))
    // Its numbers are its own, as any account's: no other account verifies or binds with them.
    await holdNumber(db, 'id_card_holders', 'id_card', DEMO_ID_CARD, userId)
    await holdNumber(db, 'bank_card_holders', 'card_no', DEMO_CARD_NO, userId)

    // Must come before the loop, which looks up the account's tasks and skips a chapter that has
    // none.
    await ensureUserTasks(db, userId, now)
    for (const [chapter, platform, pubState, days, link] of PUBLICATIONS) {
      // When several novels have a chapter with this number, the lowest novel id wins.
      const task = await db.get<{ id: number; title: string; chapter_num: number }>(
        `SELECT ut.id, n.title, c.chapter_num FROM user_tasks ut JOIN chapters c ON c.id = ut.chapter_id
         JOIN novels n ON n.id = c.novel_id WHERE ut.user_id = ? AND c.chapter_num = ? ORDER BY n.id LIMIT 1`,
        userId, chapter,
      )
      if (!task) continue
      const at = ago(days, 3)
      // Claimed an hour before publishing. The NULL test keeps an earlier claim, such as the one
      // made for the chapter's other platform.
      await db.run('UPDATE user_tasks SET claimed_at = ? WHERE id = ? AND claimed_at IS NULL', at - HOUR_MS, task.id)
      const ok = pubState === 1
      // Only a success gets platform ids: article_id and nid on bjh, photo_id on ks. An empty link
      // leaves backfilled_at null, as for chapter 1 on bjh, which succeeded all the same.
      const { id: publicationId } = (await db.get<{ id: number }>(
        `INSERT INTO publications (user_id, user_task_id, handout_id, platform, account_id, account_nickname, pub_state,
           article_id, nid, photo_id, composition_url, err_msg, created_at, backfilled_at)
         VALUES (?, ?, NULL, ?, NULL, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
          userId, task.id, platform, platform === 'ks' ? KS_NICKNAME : BJH_NICKNAME, pubState,
          platform === 'bjh' && ok ? `demo-article-${task.id}` : '', platform === 'bjh' && ok ? `demo-nid-${task.id}` : '',
          platform === 'ks' && ok ? `demo-photo-${task.id}` : '', link, ok ? '' : '封面审核未通过', at, link ? at : null,
      ))!
      await db.run(
        'UPDATE user_task_platforms SET state = ?, fail_count = fail_count + ? WHERE user_task_id = ? AND platform = ?',
        ok ? 1 : -1, ok ? 0 : 1, task.id, platform,
      )
      // A failed publication earns nothing. Rewards settle 7 days after they are earned, so the
      // two for chapter 1, 8 days old, have settled, and the one for chapter 2, 2 days old, has
      // not.
      if (ok) {
        await creditEarning(db, {
          userId,
          identity: PROMOTER,
          type: 'cps',
          title: `推广任务：${task.title} 第${task.chapter_num}章（${platform === 'ks' ? '快手' : '百家号'}）`,
          amountCents: PUBLICATION_REWARD_CENTS,
          earnedAt: at,
          publicationId,
        })
      }
    }

    for (const [i, [days, type, title, cents]] of EARNINGS.entries()) {
      // The index spreads the times over 0 to 5 extra hours. The day 0 entry has index 24, and 24
      // % 6 = 0 keeps it just one minute old.
      await creditEarning(db, { userId, identity: PROMOTER, type, title, amountCents: cents, earnedAt: ago(days, i % 6) })
    }
    for (const [days, state, cents, remark] of WITHDRAWALS) {
      const at = ago(days, 2)
      // A withdrawal under review has no settled_at. The others settle a day after they were made:
      // the 35-day one 34 days, 2 hours and 1 minute ago.
      await db.run(
        `INSERT INTO withdrawals (user_id, identity, amount_cents, state, card_no, remark, created_at, settled_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        userId, PROMOTER, cents, state, DEMO_CARD_NO, remark, at, state === 'review' ? null : at + DAY_MS)
    }
  })
}
