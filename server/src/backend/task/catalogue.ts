import type { Queries } from '../../db/store.ts'
import { PUBLISH_PLATFORMS } from './user-tasks.ts'

// The catalogue's writes, for the console and the demo seed alike.

/** What a published work earns on a platform whose reward the chapter does not set. */
export const STANDARD_REWARD_CENTS = 150

export const CHAPTER_STATES = ['draft', 'published', 'withdrawn'] as const
export type ChapterState = (typeof CHAPTER_STATES)[number]

/** The chapters the app offers: published ones, and withdrawn ones to those who claimed them. */
export const OFFERED = (c: string, ut: string) => `(${c}.state = 'published' OR (${c}.state = 'withdrawn' AND ${ut}.claimed_at IS NOT NULL))`

export interface NewNovel {
  title: string
  coverPath: string
  appName: string
  appLogo: string
}

export interface NewChapter {
  title: string
  videoPath: string
  coverPath: string
  /** The card's button label; null gives the app's default. */
  buttonText: string | null
  /** Cents per platform; a platform left out pays STANDARD_REWARD_CENTS. */
  rewards: Partial<Record<(typeof PUBLISH_PLATFORMS)[number], number>>
}

export async function addNovel(q: Queries, n: NewNovel): Promise<number> {
  const row = await q.get<{ id: number }>(
    'INSERT INTO novels (title, cover_url, app_name, app_logo, chapter_count) VALUES (?, ?, ?, ?, 0) RETURNING id',
    n.title, n.coverPath, n.appName, n.appLogo,
  )
  return row!.id
}

/** Adds the novel's next chapter, in the given state (a new chapter is a draft unless told). */
export async function addChapter(q: Queries, novelId: number, c: NewChapter, state: ChapterState = 'draft'): Promise<number> {
  const next = (await q.get<{ n: number }>('SELECT COALESCE(MAX(chapter_num), 0) + 1 AS n FROM chapters WHERE novel_id = ?', novelId))!.n
  const row = await q.get<{ id: number }>(
    'INSERT INTO chapters (novel_id, chapter_num, title, video_path, cover_path, button_text, state) VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id',
    novelId, next, c.title, c.videoPath, c.coverPath, c.buttonText, state,
  )
  await q.run('UPDATE novels SET chapter_count = ? WHERE id = ?', next, novelId)
  await setRewards(q, row!.id, c.rewards)
  return row!.id
}

export async function setRewards(q: Queries, chapterId: number, rewards: NewChapter['rewards']): Promise<void> {
  for (const [platform, cents] of Object.entries(rewards)) {
    if (cents === undefined) continue
    await q.run(
      'INSERT INTO chapter_rewards (chapter_id, platform, cents) VALUES (?, ?, ?) ON CONFLICT (chapter_id, platform) DO UPDATE SET cents = excluded.cents',
      chapterId, platform, cents,
    )
  }
}

/** What a confirmed work of the task on the platform earns. */
export async function rewardCents(q: Queries, userTaskId: number, platform: string): Promise<number> {
  const row = await q.get<{ cents: number }>(
    'SELECT r.cents FROM user_tasks ut JOIN chapter_rewards r ON r.chapter_id = ut.chapter_id AND r.platform = ? WHERE ut.id = ?',
    platform, userTaskId,
  )
  return row?.cents ?? STANDARD_REWARD_CENTS
}
