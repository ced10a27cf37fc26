import type { ServerContext } from '../../context.ts'
import { yuan } from '../kit/money.ts'
import { mediaUrl } from '../kit/media.ts'
import { ensureUserTasks, PUBLISH_PLATFORMS } from './user-tasks.ts'

export interface PlatformStateItem {
  platform: string
  state: number
  fail_count: number
}

export interface TaskListItem {
  id: number
  novel_title: string
  novel_cover: string
  chapter_num: number
  chapter_count: number
  platform_states: PlatformStateItem[]
  button_text: string | null
  app_name: string
  app_logo: string
  /** 0 not claimed, 1 claimed, 2 nothing left to publish. */
  promote_state: number
  /** The first platform the chapter is published on, "" before any. */
  from_plt: string
  account_nickname: string
  video_url: string
  created_at: number
  /** How many promoters have published this chapter somewhere, as text. */
  earner_count: string
  total_income: string
}

const isPending = (s: PlatformStateItem) => s.state === 0 || s.state === -1

/** The user's tasks, one per chapter, in the order novel by novel and chapter by chapter. */
export function taskList(server: ServerContext, userId: number): TaskListItem[] {
  const { db } = server
  ensureUserTasks(db, userId, server.now())
  const rows = db
    .prepare(
      `SELECT ut.id, ut.chapter_id, ut.claimed_at, ut.created_at, n.title, n.cover_url, n.chapter_count,
              n.app_name, n.app_logo, c.chapter_num, c.video_path, c.button_text
       FROM user_tasks ut JOIN chapters c ON c.id = ut.chapter_id JOIN novels n ON n.id = c.novel_id
       WHERE ut.user_id = ?
       ORDER BY n.id, c.chapter_num`,
    )
    .all(userId) as {
    id: number; chapter_id: number; claimed_at: number | null; created_at: number; title: string; cover_url: string
    chapter_count: number; app_name: string; app_logo: string; chapter_num: number; video_path: string
    button_text: string | null
  }[]

  const states = new Map<number, PlatformStateItem[]>()
  const stateRows = db
    .prepare(
      `SELECT p.user_task_id, p.platform, p.state, p.fail_count FROM user_task_platforms p
       JOIN user_tasks ut ON ut.id = p.user_task_id WHERE ut.user_id = ?`,
    )
    .all(userId) as { user_task_id: number; platform: string; state: number; fail_count: number }[]
  for (const r of stateRows) {
    if (!(PUBLISH_PLATFORMS as readonly string[]).includes(r.platform)) continue
    const list = states.get(r.user_task_id) ?? []
    list.push({ platform: r.platform, state: r.state, fail_count: r.fail_count })
    states.set(r.user_task_id, list)
  }
  const order = (p: string) => (PUBLISH_PLATFORMS as readonly string[]).indexOf(p)

  const earners = new Map(
    (
      db
        .prepare(
          `SELECT ut.chapter_id, COUNT(DISTINCT ut.user_id) AS n FROM user_tasks ut
           JOIN user_task_platforms p ON p.user_task_id = ut.id WHERE p.state = 1 GROUP BY ut.chapter_id`,
        )
        .all() as { chapter_id: number; n: number }[]
    ).map((r) => [r.chapter_id, r.n]),
  )

  return rows.map((r) => {
    const platformStates = (states.get(r.id) ?? []).sort((a, b) => order(a.platform) - order(b.platform))
    const done = platformStates.length > 0 && !platformStates.some(isPending)
    return {
      id: r.id,
      novel_title: r.title,
      novel_cover: mediaUrl(server, r.cover_url),
      chapter_num: r.chapter_num,
      chapter_count: r.chapter_count,
      platform_states: platformStates,
      button_text: r.button_text,
      app_name: r.app_name,
      app_logo: mediaUrl(server, r.app_logo),
      promote_state: done ? 2 : r.claimed_at !== null ? 1 : 0,
      from_plt: platformStates.find((s) => s.state === 1)?.platform ?? '',
      // The bound platform accounts live with the platform authorisation; none is named here.
      account_nickname: '',
      video_url: mediaUrl(server, r.video_path),
      created_at: r.created_at,
      earner_count: String(earners.get(r.chapter_id) ?? 0),
      // Earnings are kept by the income area; the list carries no sum of its own.
      total_income: yuan(0),
    }
  })
}
