import * as v from 'valibot'
import type { Call, SignedInUser } from '../../endpoint.ts'
import { unixSeconds } from '../kit/china-time.ts'
import { offsetOf, PAGING } from '../kit/fields.ts'
import { mediaUrl } from '../kit/media.ts'
import { PUBLISH_PLATFORMS } from './user-tasks.ts'

interface PublicationRow {
  user_task_id: number
  platform: string
  account_id: number | null
  account_nickname: string
  pub_state: number
  created_at: number
}

const platformOrder = (p: string) => {
  const i = (PUBLISH_PLATFORMS as readonly string[]).indexOf(p)
  return i < 0 ? PUBLISH_PLATFORMS.length : i
}

/** One line per platform account the video went to: its success if it had one, else its latest try. */
function publishList(rows: PublicationRow[]) {
  const byAccount = new Map<string, PublicationRow>()
  for (const r of rows) {
    const key = `${r.platform}/${r.account_id ?? r.account_nickname}`
    const kept = byAccount.get(key)
    if (!kept || (kept.pub_state !== 1 && (r.pub_state === 1 || r.created_at >= kept.created_at))) byAccount.set(key, r)
  }
  return [...byAccount.values()]
    .sort((a, b) => platformOrder(a.platform) - platformOrder(b.platform) || a.created_at - b.created_at)
    .map((r) => ({ platform: r.platform, account_nickname: r.account_nickname, publish_status: r.pub_state }))
}

export const PromoteHistoryBody = v.object(PAGING)

/** "task/promote.history": the tasks with publications, by their latest publication, newest first. */
export function promoteHistory(call: Call<v.InferOutput<typeof PromoteHistoryBody>, SignedInUser>) {
  const userId = call.user.id
  const { db } = call.server
  const size = call.body.page_size
  const offset = offsetOf(call.body)
  const total = (
    db.prepare('SELECT COUNT(DISTINCT user_task_id) AS n FROM publications WHERE user_id = ?').get(userId) as { n: number }
  ).n
  const tasks = db
    .prepare(
      `SELECT ut.id, n.title AS novel_title, n.cover_url, c.chapter_num, n.chapter_count,
              MAX(p.created_at) AS last_at, MAX(p.pub_state = 1) AS any_ok
       FROM publications p JOIN user_tasks ut ON ut.id = p.user_task_id
       JOIN chapters c ON c.id = ut.chapter_id JOIN novels n ON n.id = c.novel_id
       WHERE p.user_id = ?
       GROUP BY ut.id ORDER BY last_at DESC, ut.id DESC LIMIT ? OFFSET ?`,
    )
    .all(userId, size, offset) as {
    id: number; novel_title: string; cover_url: string; chapter_num: number; chapter_count: number; last_at: number; any_ok: number
  }[]
  const publicationsOf = db.prepare(
    `SELECT user_task_id, platform, account_id, account_nickname, pub_state, created_at FROM publications
     WHERE user_task_id = ? ORDER BY created_at, id`,
  )
  return {
    list: tasks.map((t) => ({
      id: t.id,
      novel_title: t.novel_title,
      novel_cover: mediaUrl(call.server, t.cover_url),
      chapter_num: t.chapter_num,
      chapter_count: t.chapter_count,
      promote_state: t.any_ok === 1 ? 2 : 1,
      publish_list: publishList(publicationsOf.all(t.id) as PublicationRow[]),
      created_at: unixSeconds(t.last_at),
    })),
    total,
  }
}
