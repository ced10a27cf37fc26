/*
 * Looks up a single task on behalf of its user and reads how far it has got on each publishing
 * platform. ownTask creates missing task rows, then reads the task joined to its chapter and
 * novel. platformStates selects by task id alone, so ownership has to be settled through ownTask
 * first.
 */
import { Refusal } from '../../endpoint.ts'
import type { Queries } from '../../db/store.ts'
import { OFFERED } from './catalogue.ts'
import { ensureUserTasks, PUBLISH_PLATFORMS } from './user-tasks.ts'

export interface OwnTask {
  id: number
  claimed_at: number | null
  novel_id: number
  novel_title: string
  novel_cover: string
  chapter_count: number
  chapter_id: number
  chapter_num: number
  chapter_title: string
  video_path: string
  cover_path: string
}

/** The caller's own task; another user's task (or none) is "任务不存在". */
export async function ownTask(db: Queries, userId: number, userTaskId: number, now: number): Promise<OwnTask> {
  await ensureUserTasks(db, userId, now)
  // A task that exists but fails the OFFERED condition also gives no row, and so gets the same
  // refusal.
  const row = await db.get(`SELECT ut.id, ut.claimed_at, n.id AS novel_id, n.title AS novel_title, n.cover_url AS novel_cover,
              n.chapter_count, c.id AS chapter_id, c.chapter_num, c.title AS chapter_title, c.video_path, c.cover_path
       FROM user_tasks ut JOIN chapters c ON c.id = ut.chapter_id JOIN novels n ON n.id = c.novel_id
       WHERE ut.id = ? AND ut.user_id = ? AND ${OFFERED('c', 'ut')}`, userTaskId, userId) as OwnTask | undefined
  if (!row) throw new Refusal('任务不存在')
  return row
}

export interface PlatformStateRow {
  platform: string
  state: number
  fail_count: number
}

/** The task's state per publishing platform, in the fixed platform order. */
export async function platformStates(db: Queries, userTaskId: number): Promise<PlatformStateRow[]> {
  const rows = await db.all('SELECT platform, state, fail_count FROM user_task_platforms WHERE user_task_id = ?', userTaskId) as PlatformStateRow[]
  const order = (p: string) => {
    const i = (PUBLISH_PLATFORMS as readonly string[]).indexOf(p)
    // An unlisted platform ranks past the end: with two platforms, "bjh" gives 1 and an unknown
    // name 2, which the filter below drops.
    return i < 0 ? PUBLISH_PLATFORMS.length : i
  }
  return rows
    .filter((r) => order(r.platform) < PUBLISH_PLATFORMS.length)
    .sort((a, b) => order(a.platform) - order(b.platform))
    .map((r) => ({ platform: r.platform, state: r.state, fail_count: r.fail_count }))
}

/**
 * New rows start at 0; states 1 and -2 do not count as pending.
 */
export const isPending = (s: PlatformStateRow) => s.state === 0 || s.state === -1
