import { endpoint, type Endpoint } from '../../endpoint.ts'
import type { ObjectStoragePort } from '../../outside-contract.ts'
import { claimTask, ClaimBody, taskDetail, TaskDetailBody } from './detail.ts'
import { promoteHistory, PromoteHistoryBody } from './promote-history.ts'
import { taskListReply, taskListWithToken } from './task-list.ts'

// POST task/list             the user's tasks, one per chapter
// POST task/detail           one task with its platform states, agreement and accounts
// POST task/claim            takes a task on
// GET  task/oss.sets         temporary object-storage credentials for the cover upload
// POST task/promote.history  the tasks with publications, paged

/** Temporary upload credentials live this long. */
export const OSS_CREDENTIALS_TTL_MS = 15 * 60_000

export function taskEndpoints(storage: ObjectStoragePort): Endpoint[] {
  return [
    endpoint({ method: 'POST', path: 'task/list', handler: (call) => taskListReply(call.server, call.user.id), readWithToken: taskListWithToken }),
    endpoint({ method: 'POST', path: 'task/detail', body: TaskDetailBody, handler: taskDetail }),
    endpoint({ method: 'POST', path: 'task/claim', body: ClaimBody, handler: claimTask }),
    endpoint({ method: 'GET', path: 'task/oss.sets', handler: () => storage.issueCredentials(OSS_CREDENTIALS_TTL_MS) }),
    endpoint({ method: 'POST', path: 'task/promote.history', body: PromoteHistoryBody, handler: promoteHistory }),
  ]
}
