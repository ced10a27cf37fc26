import { API_PREFIX } from '@pelumo/protocol'
import type { ApiClient } from '../../net/api-client'
import { dataAsMap } from '../../net/api-response'
import { isPlainMap } from '../../net/json-map'
import { lenientList } from '../../net/json-lenient'
import { parsePromotionTask, type PromotionTask } from './models'

export const taskListPath = `${API_PREFIX}task/list`

export type TaskListApi = Pick<ApiClient, 'post'>

/** The tasks on offer, in the backend's order; data may be the array itself or hold it under "list". */
export async function fetchTaskList(api: TaskListApi): Promise<PromotionTask[]> {
  const response = await api.post(taskListPath)
  const taken = Array.isArray(response.data) ? response.data : dataAsMap(response).list
  return lenientList(taken).filter(isPlainMap).map(parsePromotionTask)
}
