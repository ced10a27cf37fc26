import { ERR_CODE } from '@pelumo/protocol'
import * as v from 'valibot'
import { Refusal, type Call, type SignedInUser } from '../../endpoint.ts'
import { creditEarning } from '../income/ledger.ts'
import { boundedText, integer, oneOf, optionalText, text } from '../kit/fields.ts'
import { holdsIdentity, PROMOTER } from '../kit/identity.ts'

/** What one successful publication of a chapter earns the promoter. */
export const PUBLICATION_REWARD_CENTS = 150

const PLATFORM_LABEL: Record<string, string> = { ks: '快手', bjh: '百家号' }
const TEXT_MAX = 2000
const ERR_MSG_MAX = 500

/** An address the back-fill can offer as the work's link; anything else is not kept. */
export function httpUrlOrEmpty(value: string): string {
  try {
    const url = new URL(value)
    return url.protocol === 'http:' || url.protocol === 'https:' ? value : ''
  } catch {
    return ''
  }
}

/**
 * "publish/video.receipt": one receipt per handed-out video. Stores the publication, sets the
 * task's platform state (1 published, −1 failed; a published platform stays published) and
 * credits the promotion-task earning when the platform becomes published.
 */
export const ReceiptBody = v.object({
  video_id: integer(),
  platform: text(),
  /** 1 published, 2 failed. */
  pub_state: oneOf([1, 2]),
  account_id: integer(),
  article_id: boundedText('article_id', TEXT_MAX),
  nid: boundedText('nid', TEXT_MAX),
  photo_id: boundedText('photo_id', TEXT_MAX),
  composition_url: boundedText('composition_url', TEXT_MAX),
  // The platform's error text is kept for the record only; a long one must not cost the receipt.
  err_msg: optionalText(),
})

export function videoReceipt(call: Call<v.InferOutput<typeof ReceiptBody>, SignedInUser>): null {
  const userId = call.user.id
  const { db } = call.server
  const { video_id: videoId, platform, pub_state: pubState, account_id: accountId, article_id: articleId, nid, photo_id: photoId } = call.body
  const compositionUrl = httpUrlOrEmpty(call.body.composition_url)
  const errMsg = call.body.err_msg.slice(0, ERR_MSG_MAX)
  const now = call.server.now()

  db.transaction(() => {
    const handout = db
      .prepare(
        `SELECT h.id, h.user_task_id, h.platform, h.account_id, h.receipted_at, a.nickname,
                n.title AS novel_title, c.chapter_num
         FROM video_handouts h JOIN platform_accounts a ON a.id = h.account_id
         JOIN user_tasks ut ON ut.id = h.user_task_id JOIN chapters c ON c.id = ut.chapter_id JOIN novels n ON n.id = c.novel_id
         WHERE h.id = ? AND h.user_id = ?`,
      )
      .get(videoId, userId) as
      | { id: number; user_task_id: number; platform: string; account_id: number; receipted_at: number | null
          nickname: string; novel_title: string; chapter_num: number }
      | undefined
    if (!handout || handout.platform !== platform || handout.account_id !== accountId) {
      throw new Refusal('未找到该视频的发布参数')
    }
    // Its own code: the app counts a receipt sent again (a lost reply) as delivered.
    if (handout.receipted_at !== null) throw new Refusal('该视频的发布结果已提交', ERR_CODE.duplicate)
    db.prepare('UPDATE video_handouts SET receipted_at = ? WHERE id = ?').run(now, handout.id)
    const publicationId = Number(
      db
        .prepare(
          `INSERT INTO publications (user_id, user_task_id, handout_id, platform, account_id, account_nickname, pub_state,
             article_id, nid, photo_id, composition_url, err_msg, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(userId, handout.user_task_id, handout.id, platform, accountId, handout.nickname, pubState,
          articleId, nid, photoId, compositionUrl, errMsg, now).lastInsertRowid,
    )
    const before = db
      .prepare('SELECT state FROM user_task_platforms WHERE user_task_id = ? AND platform = ?')
      .get(handout.user_task_id, platform) as { state: number } | undefined
    const alreadyPublished = before?.state === 1 || before?.state === -2
    if (pubState === 1) {
      db.prepare('UPDATE user_task_platforms SET state = 1 WHERE user_task_id = ? AND platform = ?').run(handout.user_task_id, platform)
    } else if (!alreadyPublished) {
      db.prepare('UPDATE user_task_platforms SET state = -1, fail_count = fail_count + 1 WHERE user_task_id = ? AND platform = ?').run(
        handout.user_task_id, platform,
      )
    }
    if (pubState === 1 && !alreadyPublished && holdsIdentity(db, userId, PROMOTER)) {
      creditEarning(db, {
        userId,
        identity: PROMOTER,
        type: 'cps',
        title: `推广任务：${handout.novel_title} 第${handout.chapter_num}章（${PLATFORM_LABEL[platform] ?? platform}）`,
        amountCents: PUBLICATION_REWARD_CENTS,
        earnedAt: now,
        publicationId,
      })
    }
  }).immediate()
  return null
}
