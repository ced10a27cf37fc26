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

/** One line per platform account the video was published to: its first success there. */
function publishList(rows: PublicationRow[]) {
  return rows
    .sort((a, b) => platformOrder(a.platform) - platformOrder(b.platform) || a.created_at - b.created_at)
    .map((r) => ({ platform: r.platform, account_nickname: r.account_nickname, publish_status: r.pub_state }))
}

export const PromoteHistoryBody = v.object(PAGING)

/**
 * "task/promote.history": the tasks published somewhere, by their latest success, newest first.
 * Failures, and works the platform turned out not to hold, are not listed.
 */
export async function promoteHistory(call: Call<v.InferOutput<typeof PromoteHistoryBody>, SignedInUser>) {
  const userId = call.user.id
  const db = call.server.store
  const size = call.body.page_size
  const offset = offsetOf(call.body)
  // From the user's tasks (one per chapter) by index seeks, not over every publication they made;
  // a task's publications are its owner's.
  const total = (
    await db.get(`SELECT COUNT(*) AS n FROM user_tasks ut
         WHERE ut.user_id = ? AND EXISTS (SELECT 1 FROM publication_picks k WHERE k.user_task_id = ut.id)`, userId) as { n: number }
  ).n
  const tasks = await db.all(`SELECT h.id, n.title AS novel_title, n.cover_url, c.chapter_num, n.chapter_count, h.last_at
       FROM (SELECT ut.id, ut.chapter_id,
               (SELECT MAX(p.created_at) FROM publications p
                WHERE p.user_task_id = ut.id AND p.pub_state = 1 AND p.work_check <> 'rejected') AS last_at
             FROM user_tasks ut WHERE ut.user_id = ?) h
       JOIN chapters c ON c.id = h.chapter_id JOIN novels n ON n.id = c.novel_id
       WHERE h.last_at IS NOT NULL
       ORDER BY h.last_at DESC, h.id DESC LIMIT ? OFFSET ?`, userId, size, offset) as {
    id: number; novel_title: string; cover_url: string; chapter_num: number; chapter_count: number; last_at: number
  }[]
  // Only each account's first success, as the database keeps it on every new publication: retries
  // do not make the page slower.
  const publicationsOf = (taskId: number) =>
    db.all<PublicationRow>(
      `SELECT p.user_task_id, p.platform, p.account_id, p.account_nickname, p.pub_state, p.created_at
       FROM publication_picks k JOIN publications p ON p.id = k.publication_id
       WHERE k.user_task_id = ? ORDER BY p.created_at, p.id`,
      taskId,
    )
  const lists = await Promise.all(tasks.map((t) => publicationsOf(t.id)))
  return {
    list: tasks.map((t, i) => ({
      id: t.id,
      novel_title: t.novel_title,
      novel_cover: mediaUrl(call.server, t.cover_url),
      chapter_num: t.chapter_num,
      chapter_count: t.chapter_count,
      // Every listed task has a published work, whose link can be back-filled.
      promote_state: 2,
      publish_list: publishList(lists[i]!),
      created_at: unixSeconds(t.last_at),
    })),
    total,
  }
}
