import { API_PREFIX } from '@pelumo/protocol'
import type { ApiClient } from '../../net/api-client'
import { lenientFields } from '../../net/json-lenient'
import { fetchTaskList } from './api'
import { hasPendingPlatform, isPending } from './models'
import { readTaskDetail, type TaskDetail } from './task-detail'

export const taskDetailPaths = {
  detail: `${API_PREFIX}task/detail`,
  claim: `${API_PREFIX}task/claim`,
  authCheck: `${API_PREFIX}publish/auth.check`,
  authAgree: `${API_PREFIX}publish/auth.agree`,
} as const

export type TaskDetailApi = Pick<ApiClient, 'get' | 'post'>

export async function fetchTaskDetail(api: TaskDetailApi, taskId: number): Promise<TaskDetail> {
  return readTaskDetail((await api.post(taskDetailPaths.detail, { user_task_id: taskId })).data)
}

/** Whether the promoter has agreed to delegated publishing: "is_auth" exactly true. */
export async function fetchPublishAuthorised(api: TaskDetailApi): Promise<boolean> {
  return lenientFields((await api.get(taskDetailPaths.authCheck)).data).map.is_auth === true
}

export async function agreeToPublishing(api: TaskDetailApi): Promise<void> {
  await api.post(taskDetailPaths.authAgree)
}

export async function claimTask(api: TaskDetailApi, taskId: number): Promise<void> {
  await api.post(taskDetailPaths.claim, { task_id: taskId })
}

/** The chapter that holds this one back and the platforms on which it is still pending. */
export interface ChapterHold {
  chapter: number
  pending: string[]
}

/**
 * What holds the chapter back: the novel's chapter just before it in the list (sorted by chapter)
 * while anything of it is pending; null when this chapter may be published now. A list that
 * cannot be loaded is that failure, not a word about the order.
 */
export async function chapterOrderHold(api: TaskDetailApi, title: string, chapter: number): Promise<ChapterHold | null> {
  const kept = (await fetchTaskList(api)).filter((t) => t.novelTitle === title).sort((a, b) => a.chapterNum - b.chapterNum)
  const at = kept.findIndex((t) => t.chapterNum === chapter)
  if (at <= 0) return null
  const before = kept[at - 1]
  if (!hasPendingPlatform(before)) return null
  return { chapter: before.chapterNum, pending: [...new Set(before.platformStates.filter(isPending).map((s) => s.platform))] }
}
