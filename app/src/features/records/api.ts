/*
 * Sends the requests of the two record pages through a client handed in by the caller. The history
 * and detail calls pass the answer's data to the strict readers in ./models, so a wrongly typed
 * value rejects the promise instead of reaching a page. Submitting back-filled links returns
 * nothing.
 */
import { API_PREFIX } from '@pelumo/protocol'
import type { ApiClient } from '../../net/api-client'
import { readBackfillDetail, readPublishHistoryPage, type BackfillDetail, type BackfillItem, type PublishHistoryPage } from './models'

export const recordsPaths = {
  history: `${API_PREFIX}task/promote.history`,
  backfillDetail: `${API_PREFIX}publish/backfill.detail`,
  backfillUpdate: `${API_PREFIX}publish/backfill.update`,
} as const

export const HISTORY_PAGE_SIZE = 10

/**
 * Narrowed to post, so a test can hand in a wrapped client.
 */
export type RecordsApi = Pick<ApiClient, 'post'>

export async function fetchPublishHistory(api: RecordsApi, page: number, pageSize = HISTORY_PAGE_SIZE): Promise<PublishHistoryPage> {
  const r = await api.post(recordsPaths.history, { page, page_size: pageSize })
  return readPublishHistoryPage(r.data)
}

export async function fetchBackfillDetail(api: RecordsApi, userTaskId: number): Promise<BackfillDetail> {
  const r = await api.post(recordsPaths.backfillDetail, { user_task_id: userTaskId })
  return readBackfillDetail(r.data)
}

export async function submitBackfill(api: RecordsApi, userTaskId: number, items: BackfillItem[]): Promise<void> {
  await api.post(recordsPaths.backfillUpdate, { user_task_id: userTaskId, items })
}
