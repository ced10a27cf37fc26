/*
 * Answers the task detail and claim calls through the asynchronous store. Each valibot schema
 * fixes the body of one call, and the handler's argument type is inferred from it, so the two
 * change together. Both handlers pass through ownTask, whose refusal ends the call before anything
 * else is read or written.
 */
import * as v from 'valibot'
import type { Call, SignedInUser } from '../../endpoint.ts'
import { integer } from '../kit/fields.ts'
import { mediaUrl } from '../kit/media.ts'
import { agreementOf } from '../publish/agreement.ts'
import { accountsOf, accountView } from '../third-auth/accounts.ts'
import { isPending, ownTask, platformStates } from './own-task.ts'

export const TaskDetailBody = v.object({ user_task_id: integer() })

/** "task/detail": every field the page reads strictly has its JSON type, never null. */
export async function taskDetail(call: Call<v.InferOutput<typeof TaskDetailBody>, SignedInUser>) {
  const userId = call.user.id
  const db = call.server.store
  // One clock reading serves the whole reply, so the agreement and the account views are judged at
  // the same moment.
  const now = call.server.now()
  const task = await ownTask(db, userId, call.body.user_task_id, now)
  const states = await platformStates(db, task.id)
  const done = states.length > 0 && !states.some(isPending)
  return {
    task: {
      id: task.id,
      title: task.novel_title,
      novel_cover: mediaUrl(call.server, task.novel_cover),
      chapter_num: task.chapter_num,
      chapter_count: task.chapter_count,
      video_url: mediaUrl(call.server, task.video_path),
      promote_state: done ? 2 : task.claimed_at !== null ? 1 : 0,
      platform_states: states,
    },
    publish_auth: await agreementOf(db, userId, now),
    platform_accounts: (await accountsOf(db, userId)).map((a) => accountView(a, now)),
  }
}

/**
 * This body says task_id where the detail body says user_task_id; both carry the id of a
 * user_tasks row.
 */
export const ClaimBody = v.object({ task_id: integer() })

/** "task/claim": the promoter takes the task on; claiming again changes nothing. */
export async function claimTask(call: Call<v.InferOutput<typeof ClaimBody>, SignedInUser>): Promise<null> {
  const db = call.server.store
  const now = call.server.now()
  const task = await ownTask(db, call.user.id, call.body.task_id, now)
  // The IS NULL condition keeps the time of the first claim; a repeat updates no row and still
  // answers null.
  await db.run('UPDATE user_tasks SET claimed_at = ? WHERE id = ? AND claimed_at IS NULL', now, task.id)
  return null
}
