import type { ApiClient } from '../../net/api-client'
import { dataAsMap } from '../../net/api-response'
import { parsePromotionTask, type PromotionTask } from './models'

export const taskListPath = '/zentaro/pruvo/task/list'

export type TaskListApi = Pick<ApiClient, 'post'>

/** The tasks on offer, in the backend's order; data may be the array itself or hold it under "list". */
export async function fetchTaskList(api: TaskListApi): Promise<PromotionTask[]> {
  const response = await api.post(taskListPath)
  const taken = Array.isArray(response.data) ? response.data : dataAsMap(response).list
  if (!Array.isArray(taken)) return []
  return taken
    .filter((e): e is Record<string, unknown> => e !== null && typeof e === 'object' && !Array.isArray(e))
    .map(parsePromotionTask)
}
