import type { Queries } from '../../db/store.ts'

export const PUBLISH_PLATFORMS = ['ks', 'bjh'] as const

/** Whether the user has a task for every chapter and a state for every platform of each. */
async function hasEveryTask(db: Queries, userId: number): Promise<boolean> {
  const row = await db.get(`SELECT (SELECT COUNT(*) FROM chapters WHERE state = 'published') AS chapters,
              (SELECT COUNT(*) FROM user_tasks ut JOIN chapters c ON c.id = ut.chapter_id WHERE ut.user_id = ? AND c.state = 'published') AS tasks,
              (SELECT COUNT(*) FROM user_task_platforms p JOIN user_tasks ut ON ut.id = p.user_task_id JOIN chapters c ON c.id = ut.chapter_id
               WHERE ut.user_id = ? AND c.state = 'published' AND p.platform IN (${PUBLISH_PLATFORMS.map(() => '?').join(', ')})) AS states`, userId, userId, ...PUBLISH_PLATFORMS) as { chapters: number; tasks: number; states: number }
  // A task is unique per chapter and a state per task and platform, so equal counts mean none is missing.
  return row.tasks === row.chapters && row.states === row.chapters * PUBLISH_PLATFORMS.length
}

/**
 * Gives the user one task per published chapter of the catalogue, each with a state per platform.
 * Run before any read of a user's tasks, so accounts made before a chapter was added see it too;
 * it writes only when something is missing, so a read takes no write lock.
 */
export async function ensureUserTasks(db: Queries, userId: number, now: number): Promise<void> {
  if (await hasEveryTask(db, userId)) return
  await db.transaction(async (db) => {
    await db.run(`INSERT INTO user_tasks (user_id, chapter_id, created_at)
       SELECT ?, c.id, ? FROM chapters c WHERE c.state = 'published' ORDER BY c.novel_id, c.chapter_num ON CONFLICT DO NOTHING`, userId, now)
    for (const p of PUBLISH_PLATFORMS) {
      await db.run(`INSERT INTO user_task_platforms (user_task_id, platform, state, fail_count)
         SELECT id, ?, 0, 0 FROM user_tasks WHERE user_id = ? ON CONFLICT DO NOTHING`, p, userId)
    }
  })
}
