import { ERR_CODE } from '@pelumo/protocol'
import * as v from 'valibot'
import { Refusal, type Call, type SignedInUser } from '../../endpoint.ts'
import { boundedText, integer, oneOf, optionalText, text } from '../kit/fields.ts'
import type { PlatformWorks } from './platform-works.ts'
import { checkWork, creditConfirmedWork, handoutWork, recheckDelay, rejectOtherClaims, standsForAnother, type WorkCheck } from './work-check.ts'

export { PUBLICATION_REWARD_CENTS } from './work-check.ts'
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
 * credits the promotion-task earning once the platform confirms the work.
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

/**
 * A successful receipt earns only once the platform confirms, with the account's own token, that
 * it holds the work on that account; the reply to the app is the same whatever the platform says.
 */
export function videoReceipt(works: PlatformWorks) {
  return async (call: Call<v.InferOutput<typeof ReceiptBody>, SignedInUser>): Promise<null> => {
    const userId = call.user.id
    const db = call.server.store
    const { video_id: videoId, platform, pub_state: pubState, account_id: accountId, article_id: articleId, nid, photo_id: photoId } = call.body
    const compositionUrl = httpUrlOrEmpty(call.body.composition_url)
    const errMsg = call.body.err_msg.slice(0, ERR_MSG_MAX)

    const handoutOf = async () =>
      await db.get(`SELECT h.id, h.user_task_id, h.platform, h.account_id, h.receipted_at, a.nickname, a.open_id, a.access_token
           FROM video_handouts h JOIN platform_accounts a ON a.id = h.account_id
           WHERE h.id = ? AND h.user_id = ?`, videoId, userId) as
        | { id: number; user_task_id: number; platform: string; account_id: number; receipted_at: number | null
            nickname: string; open_id: string; access_token: string }
        | undefined
    const known = await handoutOf()
    if (!known || known.platform !== platform || known.account_id !== accountId) throw new Refusal('未找到该视频的发布参数')
    // Its own code: the app counts a receipt sent again (a lost reply) as delivered.
    if (known.receipted_at !== null) throw new Refusal('该视频的发布结果已提交', ERR_CODE.duplicate)

    const verdict = pubState === 1 ? await checkWork(works, known, { platform, photoId, articleId, nid, handout: await handoutWork(db, known.id) }) : null
    if (verdict && verdict.check !== 'confirmed') call.server.log(`receipt ${known.id} ${verdict.check}: ${verdict.problem}`)
    const now = call.server.now()

    await db.transaction(async (db) => {
      // Another receipt for it may have arrived while the platform was asked.
      const handout = await handoutOf()
      if (!handout) throw new Refusal('未找到该视频的发布参数')
      if (handout.receipted_at !== null) throw new Refusal('该视频的发布结果已提交', ERR_CODE.duplicate)
      await db.run('UPDATE video_handouts SET receipted_at = ? WHERE id = ?', now, handout.id)
      let check: WorkCheck = verdict?.check ?? 'none'
      // One work earns once: a work another publication already stands on is not this chapter's.
      // Only a confirmed one stands: a claim the platform could not check yet blocks nobody.
      if ((check === 'confirmed' || check === 'unverified') && await standsForAnother(db, platform, platform === 'ks' ? photoId : articleId)) {
        call.server.log(`receipt ${known.id} rejected: the work stands for another publication`)
        check = 'rejected'
      }
      const { id: publicationId } = (await db.get<{ id: number }>(`INSERT INTO publications (user_id, user_task_id, handout_id, platform, account_id, account_nickname, pub_state,
               article_id, nid, photo_id, composition_url, err_msg, created_at, work_check)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`, userId, handout.user_task_id, handout.id, platform, accountId, handout.nickname, pubState,
            articleId, nid, photoId, compositionUrl, errMsg, now, check))!
      const before = await db.get('SELECT state FROM user_task_platforms WHERE user_task_id = ? AND platform = ?', handout.user_task_id, platform) as { state: number } | undefined
      const alreadyPublished = before?.state === 1 || before?.state === -2
      if (check === 'confirmed' || check === 'unverified') {
        // Published as far as the app can tell; an unverified work that turns out missing goes back to failed.
        if (before?.state !== -2) {
          await db.run('UPDATE user_task_platforms SET state = 1 WHERE user_task_id = ? AND platform = ?', handout.user_task_id, platform)
        }
      } else if (!alreadyPublished) {
        await db.run('UPDATE user_task_platforms SET state = -1, fail_count = fail_count + 1 WHERE user_task_id = ? AND platform = ?', handout.user_task_id, platform)
      }
      if (check === 'confirmed') {
        await creditConfirmedWork(db, { id: publicationId, user_id: userId, user_task_id: handout.user_task_id, platform }, now)
        await rejectOtherClaims(db, platform, platform === 'ks' ? photoId : articleId, publicationId)
      }
      if (check === 'unverified') {
        await db.run('INSERT INTO receipt_checks (publication_id, tries, next_at, last_problem) VALUES (?, 0, ?, ?)', publicationId, now + recheckDelay(0), verdict!.problem.slice(0, 300))
      }
    })
    return null
  }
}
