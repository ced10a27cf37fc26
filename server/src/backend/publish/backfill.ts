import * as v from 'valibot'
import type { ServerContext } from '../../context.ts'
import { Refusal, type Call, type SignedInUser } from '../../endpoint.ts'
import { unixSeconds } from '../kit/china-time.ts'
import { integer, objectList, text } from '../kit/fields.ts'
import { ownTask } from '../task/own-task.ts'

const VIDEO_WORK = 1
const URL_MAX = 2000
const ACCOUNT_TYPE: Record<string, string> = { ks: '快手号', bjh: '百家号' }

interface WorkRow {
  id: number
  platform: string
  account_nickname: string
  composition_url: string
  created_at: number
}

async function worksOf(server: ServerContext, userTaskId: number): Promise<WorkRow[]> {
  return await server.store.all(`SELECT id, platform, account_nickname, composition_url, created_at FROM publications
       WHERE user_task_id = ? AND pub_state = 1 AND work_check <> 'rejected' ORDER BY created_at, id`, userTaskId) as WorkRow[]
}

export const BackfillDetailBody = v.object({ user_task_id: integer() })

/** "publish/backfill.detail": the task's published works with the links known so far. */
export async function backfillDetail(call: Call<v.InferOutput<typeof BackfillDetailBody>, SignedInUser>) {
  const task = await ownTask(call.server.store, call.user.id, call.body.user_task_id, call.server.now())
  const works = await worksOf(call.server, task.id)
  const createdAt = task.claimed_at ?? works[0]?.created_at ?? 0
  return {
    keyword: task.novel_title,
    created_at: unixSeconds(createdAt),
    work_list: works.map((w) => ({
      composition_type: VIDEO_WORK,
      composition_url: w.composition_url,
      account_type: ACCOUNT_TYPE[w.platform] ?? w.platform,
      account_nickname: w.account_nickname,
      from_plt: w.platform,
      created_at: unixSeconds(w.created_at),
    })),
  }
}

/** A work link must be a web address; the app sends it as typed, so it is trimmed here. */
export function workLinkOf(typed: string): string {
  const link = typed.trim()
  if (link === '') throw new Refusal('作品链接不能为空')
  if (link.length > URL_MAX) throw new Refusal('作品链接过长')
  let url: URL
  try {
    url = new URL(link)
  } catch {
    throw new Refusal('作品链接格式不正确，请填写以 http:// 或 https:// 开头的链接')
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.hostname === '') {
    throw new Refusal('作品链接格式不正确，请填写以 http:// 或 https:// 开头的链接')
  }
  return link
}

export const BackfillUpdateBody = v.object({
  user_task_id: integer(),
  items: objectList({
    composition_type: integer(),
    account_id: integer(),
    composition_url: text('作品链接'),
    from_plt: text(),
    /** The work's publication time (unix seconds) as the detail gave it. */
    release_time: integer(),
  }),
})

/** "publish/backfill.update": every item is checked before any link is stored. */
export async function backfillUpdate(call: Call<v.InferOutput<typeof BackfillUpdateBody>, SignedInUser>): Promise<null> {
  const db = call.server.store
  const task = await ownTask(db, call.user.id, call.body.user_task_id, call.server.now())
  const { items } = call.body
  if (items.length === 0) throw new Refusal('请至少填写一个作品链接')
  const works = await worksOf(call.server, task.id)
  const links = items.map((item) => workLinkOf(item.composition_url))
  // Each item names its work by platform and publication time, as the detail gave them; a link
  // is never put on another work (of a second account, say), and no work takes two links.
  const taken = new Set<number>()
  const updates = items.map((item, i) => {
    const work = works.find((w) => w.platform === item.from_plt && unixSeconds(w.created_at) === item.release_time && !taken.has(w.id))
    if (!work) throw new Refusal('未找到对应的发布作品')
    taken.add(work.id)
    return { id: work.id, link: links[i]! }
  })
  const now = call.server.now()
  await db.transaction(async (db) => {
    for (const u of updates) await db.run('UPDATE publications SET composition_url = ?, backfilled_at = ? WHERE id = ?', u.link, now, u.id)
  })
  return null
}
