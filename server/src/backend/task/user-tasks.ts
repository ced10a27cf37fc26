import type { Db } from '../../db/index.ts'

export const PUBLISH_PLATFORMS = ['ks', 'bjh'] as const

/**
 * Gives the user one task per chapter of the catalogue, each with a state per platform.
 * Run before any read of a user's tasks, so accounts made before a chapter was added see it too.
 */
export function ensureUserTasks(db: Db, userId: number, now: number): void {
  db.transaction(() => {
    db.prepare(
      `INSERT OR IGNORE INTO user_tasks (user_id, chapter_id, created_at)
       SELECT ?, c.id, ? FROM chapters c ORDER BY c.novel_id, c.chapter_num`,
    ).run(userId, now)
    const addState = db.prepare(
      `INSERT OR IGNORE INTO user_task_platforms (user_task_id, platform, state, fail_count)
       SELECT id, ?, 0, 0 FROM user_tasks WHERE user_id = ?`,
    )
    for (const p of PUBLISH_PLATFORMS) addState.run(p, userId)
  })()
}
