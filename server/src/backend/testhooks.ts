/*
 * Backend test hooks, under "/__test/backend" on the inside port. They answer only loopback
 * callers and only when PELUMO_TEST_HOOKS=1 (404 otherwise, 403 from elsewhere). JSON in and out;
 * a bad request gets 400 {"error"}, an unknown account 404 {"error"}.
 *
 *   POST /__test/backend/revoke-tokens     {"phone"}            -> {"revoked": n}
 *        Revokes every token of the open account of that phone: its next call gets 401.
 *   GET  /__test/backend/sms-code?phone=&usage=LOGIN            -> {"code", "sent_at", "expires_at", "used": bool}
 *        The newest code sent to that phone for that usage ("LOGIN" when left out), so a test can
 *        sign in without PELUMO_SMS_CODE; 404 when none was sent.
 *   POST /__test/backend/reset-sms-window  {"phone", "usage"?}  -> {"reset": n}
 *        Moves the phone's codes sent within the last 60 s back by 60 s, so a new code can be
 *        sent at once; their expiry is unchanged. Every usage when "usage" is left out.
 *   POST /__test/backend/reset-sms-limits  {"phone"?, "address"?} -> {"reset": n}
 *        Forgets the sends counted against the daily limit of a number and the hourly limit of a
 *        client address: those of that phone, of that address, or every one when both are left out.
 *   POST /__test/backend/platform-state    {"phone", "user_task_id", "platform", "state"} -> {"updated": 1}
 *        Sets the state of the account's task on "ks" or "bjh" to 0, -1, 1 or -2 (published, still
 *        in review on the platform), which no call of the app produces; 404 for another's task.
 *   POST /__test/backend/task-video        {"phone", "user_task_id", "video_url"} -> {"updated": 1}
 *        Points the video of that task's chapter (every account's task of the chapter) at another
 *        address: a path on the outside host ("/media/generated/large-200mb.mp4", made by
 *        scripts/make-media.mjs --large) or an http(s) address; 404 for another's task.
 */
import { Hono, type Context } from 'hono'
import * as v from 'valibot'
import type { ServerContext } from '../context.ts'
import { testHooksOnly } from '../http.ts'
import { revokeTokens } from './auth/tokens.ts'
import { PHONE_PATTERN } from './kit/phone.ts'
import { newestCode, RESEND_WINDOW_MS, SMS_USAGES } from './sms/sms-codes.ts'
import { ensureUserTasks, PUBLISH_PLATFORMS } from './task/user-tasks.ts'
import { openAccountId } from './user/accounts.ts'

const phone = v.pipe(v.string(), v.trim(), v.regex(PHONE_PATTERN))
const usage = v.picklist(SMS_USAGES)

const PhoneBody = v.object({ phone })
const SmsCodeQuery = v.object({ phone, usage: v.optional(usage, 'LOGIN') })
const ResetBody = v.object({ phone, usage: v.optional(usage) })
const ResetLimitsBody = v.object({ phone: v.optional(phone), address: v.optional(v.pipe(v.string(), v.trim(), v.nonEmpty(), v.maxLength(100))) })
const TaskVideoBody = v.object({
  phone,
  user_task_id: v.pipe(v.number(), v.safeInteger()),
  video_url: v.pipe(v.string(), v.regex(/^(\/[^\s]*|https?:\/\/\S+)$/)),
})
const PlatformStateBody = v.object({
  phone,
  user_task_id: v.pipe(v.number(), v.safeInteger()),
  platform: v.picklist(PUBLISH_PLATFORMS),
  state: v.picklist([0, -1, 1, -2]),
})

/** The JSON body read by the schema; null for anything else, including no JSON at all. */
async function bodyOf<S extends v.GenericSchema>(c: Context, schema: S): Promise<v.InferOutput<S> | null> {
  let value: unknown
  try {
    value = await c.req.json()
  } catch {
    return null
  }
  const parsed = v.safeParse(schema, value)
  return parsed.success ? parsed.output : null
}

export function backendTestHooks(server: ServerContext): Hono {
  const app = new Hono()
  // Also checked where the hooks are mounted; repeated so this router is safe on its own.
  app.use('*', testHooksOnly(server.env.testHooks))

  app.post('/revoke-tokens', async (c) => {
    const body = await bodyOf(c, PhoneBody)
    if (!body) return c.json({ error: 'phone required' }, 400)
    const userId = await openAccountId(server.store, body.phone)
    if (userId === null) return c.json({ error: 'no open account with this phone' }, 404)
    return c.json({ revoked: await revokeTokens(server.store, userId, server.now()) })
  })

  app.get('/sms-code', async (c) => {
    const query = v.safeParse(SmsCodeQuery, { phone: c.req.query('phone'), usage: c.req.query('usage') })
    if (!query.success) return c.json({ error: 'phone and usage (LOGIN or CERTIFY) required' }, 400)
    const row = await newestCode(server.store, query.output.phone, query.output.usage)
    if (!row) return c.json({ error: 'no code sent' }, 404)
    return c.json({ code: row.code, sent_at: row.sent_at, expires_at: row.expires_at, used: row.used_at !== null })
  })

  app.post('/reset-sms-window', async (c) => {
    const body = await bodyOf(c, ResetBody)
    if (!body) return c.json({ error: 'phone (and optional usage) required' }, 400)
    const since = server.now() - RESEND_WINDOW_MS
    const info = await server.store.run(`UPDATE sms_codes SET sent_at = sent_at - ? WHERE phone = ? AND sent_at > ? ${body.usage ? 'AND usage = ?' : ''}`, ...[RESEND_WINDOW_MS, body.phone, since, ...(body.usage ? [body.usage] : [])])
    return c.json({ reset: info.changes })
  })

  app.post('/reset-sms-limits', async (c) => {
    const body = await bodyOf(c, ResetLimitsBody)
    if (!body) return c.json({ error: 'an optional phone and an optional address only' }, 400)
    const where = [...(body.phone ? ['phone = ?'] : []), ...(body.address ? ['address = ?'] : [])]
    const info = await server.store.run(`DELETE FROM sms_sends ${where.length ? `WHERE ${where.join(' OR ')}` : ''}`, ...[body.phone, body.address].filter((x) => x !== undefined))
    return c.json({ reset: info.changes })
  })

  app.post('/platform-state', async (c) => {
    const body = await bodyOf(c, PlatformStateBody)
    if (!body) {
      return c.json({ error: 'phone, user_task_id, platform ("ks" or "bjh") and state (0, -1, 1 or -2) required' }, 400)
    }
    const userId = await openAccountId(server.store, body.phone)
    if (userId === null) return c.json({ error: 'no open account with this phone' }, 404)
    await ensureUserTasks(server.store, userId, server.now())
    const info = await server.store.run(`UPDATE user_task_platforms SET state = ?
         WHERE platform = ? AND user_task_id = (SELECT id FROM user_tasks WHERE id = ? AND user_id = ?)`, body.state, body.platform, body.user_task_id, userId)
    if (info.changes === 0) return c.json({ error: 'no such task of this account' }, 404)
    return c.json({ updated: info.changes })
  })

  app.post('/task-video', async (c) => {
    const body = await bodyOf(c, TaskVideoBody)
    if (!body) return c.json({ error: 'phone, user_task_id and video_url (a path from "/" or an http(s) address) required' }, 400)
    const userId = await openAccountId(server.store, body.phone)
    if (userId === null) return c.json({ error: 'no open account with this phone' }, 404)
    await ensureUserTasks(server.store, userId, server.now())
    const info = await server.store.run('UPDATE chapters SET video_path = ? WHERE id = (SELECT chapter_id FROM user_tasks WHERE id = ? AND user_id = ?)', body.video_url, body.user_task_id, userId)
    if (info.changes === 0) return c.json({ error: 'no such task of this account' }, 404)
    return c.json({ updated: info.changes })
  })

  return app
}
