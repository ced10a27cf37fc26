/*
 * Serves the task detail, the claim and the publishing agreement from a synchronous database
 * handle. Both task handlers resolve the caller, read the server clock and go through ownTask
 * before they use a task, so they act on the row it returns and not on the bare id from the body.
 * The agreement is one row per user: agree writes it, while the check and the detail reply both
 * work out is_auth from its expiry.
 */
import type { CallContext, Endpoint } from '../../channel.ts'
import type { Db } from '../../db/index.ts'
import { integer } from '../fields.ts'
import { callerId } from '../kit/identity.ts'
import { mediaUrl } from '../kit/media.ts'
import { accountsOf, accountView } from '../third-auth/accounts.ts'
import { isPending, ownTask, platformStates } from './own-task.ts'

/** Consent to delegated publishing lasts a year; then the promoter agrees again. */
export const AGREEMENT_VALID_MS = 365 * 24 * 3600 * 1000

function agreementOf(db: Db, userId: number, now: number) {
  const row = db.prepare('SELECT expire_at FROM publish_agreements WHERE user_id = ?').get(userId) as
    | { expire_at: number }
    | undefined
  // A user who never agreed has no row and gets 0, which no current clock is below, so is_auth is
  // false. At the exact millisecond of expire_at the consent has already ended.
  const expireAt = row?.expire_at ?? 0
  return { is_auth: expireAt > now, expire_at: expireAt }
}

/** "task/detail": every field the page reads strictly has its JSON type, never null. */
function taskDetail(call: CallContext) {
  const userId = callerId(call)
  const { db } = call.server
  const now = call.server.now()
  const task = ownTask(db, userId, integer(call.body, 'user_task_id'), now)
  const states = platformStates(db, task.id)
  // some() is false for an empty list, so without the length check a task with no platform rows
  // would report promote_state 2.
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
    publish_auth: agreementOf(db, userId, now),
    platform_accounts: accountsOf(db, userId).map((a) => accountView(a, now)),
  }
}

/** "task/claim": the promoter takes the task on; claiming again changes nothing. */
function claimTask(call: CallContext): null {
  const userId = callerId(call)
  const { db } = call.server
  const now = call.server.now()
  const task = ownTask(db, userId, integer(call.body, 'task_id'), now)
  db.prepare('UPDATE user_tasks SET claimed_at = ? WHERE id = ? AND claimed_at IS NULL').run(now, task.id)
  return null
}

function agree(call: CallContext): null {
  const userId = callerId(call)
  const now = call.server.now()
  // Agreeing again overwrites the user's row: the year restarts at now, and time left from the
  // earlier consent is not added.
  call.server.db
    .prepare(
      `INSERT INTO publish_agreements (user_id, agreed_at, expire_at) VALUES (?, ?, ?)
       ON CONFLICT (user_id) DO UPDATE SET agreed_at = excluded.agreed_at, expire_at = excluded.expire_at`,
    )
    .run(userId, now, now + AGREEMENT_VALID_MS)
  return null
}

export function taskDetailEndpoints(): Endpoint[] {
  return [
    { method: 'POST', path: 'task/detail', handler: taskDetail },
    { method: 'POST', path: 'task/claim', handler: claimTask },
    { method: 'GET', path: 'publish/auth.check', handler: (call) => agreementOf(call.server.db, callerId(call), call.server.now()) },
    { method: 'POST', path: 'publish/auth.agree', handler: agree },
  ]
}
