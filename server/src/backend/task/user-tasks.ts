import type { Db } from '../../db/index.ts'

export const PUBLISH_PLATFORMS = ['ks', 'bjh'] as const

/** Whether the user has a task for every chapter and a state for every platform of each. */
function hasEveryTask(db: Db, userId: number): boolean {
  const row = db
    .prepare(
      `SELECT (SELECT COUNT(*) FROM chapters) AS chapters,
              (SELECT COUNT(*) FROM user_tasks WHERE user_id = ?) AS tasks,
              (SELECT COUNT(*) FROM user_task_platforms p JOIN user_tasks ut ON ut.id = p.user_task_id
               WHERE ut.user_id = ? AND p.platform IN (${PUBLISH_PLATFORMS.map(() => '?').join(', ')})) AS states`,
    )
    .get(userId, userId, ...PUBLISH_PLATFORMS) as { chapters: number; tasks: number; states: number }
  // A task is unique per chapter and a state per task and platform, so equal counts mean none is missing.
  return row.tasks === row.chapters && row.states === row.chapters * PUBLISH_PLATFORMS.length
}

/**
 * Gives the user one task per chapter of the catalogue, each with a state per platform.
 * Run before any read of a user's tasks, so accounts made before a chapter was added see it too;
 * it writes only when something is missing, so a read takes no write lock.
 */
export function ensureUserTasks(db: Db, userId: number, now: number): void {
  if (hasEveryTask(db, userId)) return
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
  }).immediate()
}
