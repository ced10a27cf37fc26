import type { ServerContext } from '../../context.ts'
import { FreshCache } from '../../db/fresh-cache.ts'
import { keptParams, KeptAnswers, stillCurrent, tokenCheckedSql, versionsOf, type TokenChecked, type Versions } from '../../db/kept-answers.ts'
import { JsonText, type TokenRead } from '../../endpoint.ts'
import { yuan } from '../kit/money.ts'
import { mediaUrl } from '../kit/media.ts'
import { OFFERED } from './catalogue.ts'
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

interface TaskRow {
  /** Null for a chapter the user has no task for yet. */
  id: number | null
  claimed_at: number | null; created_at: number; title: string; cover_url: string
  chapter_count: number; app_name: string; app_logo: string; novel_id: number; chapter_num: number; video_path: string
  button_text: string | null; earners: number
  /** state0, fails0, state1, …: per platform in PUBLISH_PLATFORMS order; null when it has none. */
  [stateOrFails: `state${number}` | `fails${number}`]: number | null
}

// One row per chapter with the user's task and its state on each platform, all by index seeks.
// `user` is the user's id as SQL: a placeholder, or a column of the statement it is part of.
const tasksSql = (user: string) => `SELECT ut.id, ut.claimed_at, ut.created_at, n.title, n.cover_url, n.chapter_count,
       n.app_name, n.app_logo, n.id AS novel_id, c.chapter_num, c.video_path, c.button_text, COALESCE(e.n, 0) AS earners,
       ${PUBLISH_PLATFORMS.map((_, i) => `s${i}.state AS state${i}, s${i}.fail_count AS fails${i}`).join(', ')}
  FROM chapters c JOIN novels n ON n.id = c.novel_id
  LEFT JOIN user_tasks ut ON ut.chapter_id = c.id AND ut.user_id = ${user}
  ${PUBLISH_PLATFORMS.map((_, i) => `LEFT JOIN user_task_platforms s${i} ON s${i}.user_task_id = ut.id AND s${i}.platform = ?`).join('\n  ')}
  LEFT JOIN chapter_earners e ON e.chapter_id = c.id
  WHERE ${OFFERED('c', 'ut')}
  ORDER BY n.id, c.chapter_num`
const TASKS_SQL = tasksSql('?')

const readTasks = async (server: ServerContext, userId: number) =>
  await server.store.all(TASKS_SQL, userId, ...PUBLISH_PLATFORMS) as TaskRow[]

/** The platforms a task has a state for, in PUBLISH_PLATFORMS order. */
const statesOf = (r: TaskRow): PlatformStateItem[] =>
  PUBLISH_PLATFORMS.flatMap((platform, i) => {
    const state = r[`state${i}`]
    return state === null ? [] : [{ platform, state, fail_count: r[`fails${i}`] ?? 0 }]
  })

/** Whether some chapter has no task of the user's yet, or a task no state on some platform. */
const lacksTasks = (rows: TaskRow[]) => rows.some((r) => r.id === null || PUBLISH_PLATFORMS.some((_, i) => r[`state${i}`] === null))

/** The user's tasks, one per chapter, in the order novel by novel and chapter by chapter. */
export async function taskList(server: ServerContext, userId: number): Promise<TaskListItem[]> {
  let rows = await readTasks(server, userId)
  // A chapter added since the last look (or a new account) gets its task now; reads alone take no write lock.
  if (lacksTasks(rows)) {
    await ensureUserTasks(server.store, userId, server.now())
    rows = await readTasks(server, userId)
  }
  return itemsOf(server, rows)
}

function itemsOf(server: ServerContext, rows: TaskRow[]): TaskListItem[] {
  return rows.flatMap((r) => {
    if (r.id === null) return []
    const platformStates = statesOf(r)
    const done = platformStates.length > 0 && !platformStates.some(isPending)
    const item: TaskListItem = {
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
      // Kept by triggers as states change, so the list costs the same however many promoters there are.
      earner_count: String(r.earners),
      // Earnings are kept by the income area; the list carries no sum of its own.
      total_income: yuan(0),
    }
    return [item]
  })
}

const listText = (items: TaskListItem[]) => new JsonText(JSON.stringify({ list: items }))

const keptLists = new FreshCache<number, JsonText>()

/** The task/list reply's data, written once and kept while nothing is written to the database. */
export function taskListReply(server: ServerContext, userId: number): Promise<JsonText> {
  return keptLists.get(server, userId, async () => listText(await taskList(server, userId)))
}

/** On PostgreSQL: the token check, the change counters and (only when they moved) the user's tasks. */
export const TASK_LIST_WITH_TOKEN = {
  sql: tokenCheckedSql(tasksSql('me.uid'), { shared: true, orderBy: 'r.novel_id, r.chapter_num' }),
  values: (tokenHash: string, kept: Versions | undefined) => [tokenHash, ...keptParams(kept), ...PUBLISH_PLATFORMS],
}

const keptOnPostgres = new KeptAnswers<JsonText>()

/**
 * task/list on PostgreSQL in one round trip: the kept list when the counters say it is current,
 * else the one just read with them.
 */
export async function taskListWithToken(server: ServerContext, tokenHash: string): Promise<TokenRead | undefined> {
  const { store } = server
  for (let attempt = 0; ; attempt++) {
    // This very entry is served if the statement proves it current, whatever is kept by the time it answers.
    const kept = attempt === 0 ? keptOnPostgres.kept(store, tokenHash) : undefined
    const rows = await store.all<TokenChecked & TaskRow>(TASK_LIST_WITH_TOKEN.sql, ...TASK_LIST_WITH_TOKEN.values(tokenHash, kept))
    const seen = rows[0]
    if (!seen) return undefined
    if (stillCurrent(kept, seen)) return { userId: seen.uid, expiresAt: seen.expiresAt, data: kept.value }
    const versions = versionsOf(seen)
    const signedIn = { userId: seen.uid, expiresAt: seen.expiresAt }
    // Nothing is made for a token that no longer signs in: the channel refuses it.
    if (seen.expiresAt <= server.now()) return { ...signedIn, data: null }
    const chapters = rows.filter((r) => r.novel_id !== null)
    // A user's first look, or a chapter new since: their tasks are made, then read again, once.
    if (lacksTasks(chapters) && attempt === 0) {
      await ensureUserTasks(store, seen.uid, server.now())
      continue
    }
    const data = listText(itemsOf(server, chapters))
    keptOnPostgres.keep(store, tokenHash, versions, data)
    return { ...signedIn, data }
  }
}
