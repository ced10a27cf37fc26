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
 *   POST /__test/backend/platform-state    {"phone", "user_task_id", "platform", "state"} -> {"updated": 1}
 *        Sets the state of the account's task on "ks" or "bjh" to 0, -1, 1 or -2 (published, still
 *        in review on the platform), which no call of the app produces; 404 for another's task.
 */
import { Hono, type Context } from 'hono'
import type { ServerContext } from '../context.ts'
import { testHooksOnly } from '../http.ts'
import { PHONE_PATTERN } from './sms/phone.ts'
import { newestCode, RESEND_WINDOW_MS, SMS_USAGES, type SmsUsage } from './sms/sms-codes.ts'
import { revokeTokens } from './auth/tokens.ts'
import { openAccountId } from './user/accounts.ts'
import { ensureUserTasks, PUBLISH_PLATFORMS } from './task/user-tasks.ts'

async function jsonBody(c: Context): Promise<Record<string, unknown> | null> {
  try {
    const value: unknown = await c.req.json()
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null
  } catch {
    return null
  }
}

const phoneOf = (v: unknown): string | null => (typeof v === 'string' && PHONE_PATTERN.test(v.trim()) ? v.trim() : null)
const usageOf = (v: unknown): SmsUsage | null =>
  typeof v === 'string' && (SMS_USAGES as readonly string[]).includes(v) ? (v as SmsUsage) : null

export function backendTestHooks(server: ServerContext): Hono {
  const app = new Hono()
  // Also checked where the hooks are mounted; repeated so this router is safe on its own.
  app.use('*', testHooksOnly(server.env.testHooks))

  app.post('/revoke-tokens', async (c) => {
    const phone = phoneOf((await jsonBody(c))?.phone)
    if (!phone) return c.json({ error: 'phone required' }, 400)
    const userId = openAccountId(server.db, phone)
    if (userId === null) return c.json({ error: 'no open account with this phone' }, 404)
    return c.json({ revoked: revokeTokens(server.db, userId, server.now()) })
  })

  app.get('/sms-code', (c) => {
    const phone = phoneOf(c.req.query('phone'))
    const usage = usageOf(c.req.query('usage') ?? 'LOGIN')
    if (!phone || !usage) return c.json({ error: 'phone and usage (LOGIN or CERTIFY) required' }, 400)
    const row = newestCode(server.db, phone, usage)
    if (!row) return c.json({ error: 'no code sent' }, 404)
    return c.json({ code: row.code, sent_at: row.sent_at, expires_at: row.expires_at, used: row.used_at !== null })
  })

  app.post('/reset-sms-window', async (c) => {
    const body = await jsonBody(c)
    const phone = phoneOf(body?.phone)
    const usage = body?.usage === undefined ? null : usageOf(body.usage)
    if (!phone || (body?.usage !== undefined && !usage)) return c.json({ error: 'phone (and optional usage) required' }, 400)
    const since = server.now() - RESEND_WINDOW_MS
    const info = server.db
      .prepare(`UPDATE sms_codes SET sent_at = sent_at - ? WHERE phone = ? AND sent_at > ? ${usage ? 'AND usage = ?' : ''}`)
      .run(...[RESEND_WINDOW_MS, phone, since, ...(usage ? [usage] : [])])
    return c.json({ reset: info.changes })
  })

  app.post('/platform-state', async (c) => {
    const body = await jsonBody(c)
    const phone = phoneOf(body?.phone)
    const taskId = body?.user_task_id
    const platform = body?.platform
    const state = body?.state
    if (!phone || !Number.isSafeInteger(taskId) || !(PUBLISH_PLATFORMS as readonly unknown[]).includes(platform) || ![0, -1, 1, -2].includes(state as number)) {
      return c.json({ error: 'phone, user_task_id, platform ("ks" or "bjh") and state (0, -1, 1 or -2) required' }, 400)
    }
    const userId = openAccountId(server.db, phone)
    if (userId === null) return c.json({ error: 'no open account with this phone' }, 404)
    ensureUserTasks(server.db, userId, server.now())
    const info = server.db
      .prepare(
        `UPDATE user_task_platforms SET state = ?
         WHERE platform = ? AND user_task_id = (SELECT id FROM user_tasks WHERE id = ? AND user_id = ?)`,
      )
      .run(state, platform, taskId, userId)
    if (info.changes === 0) return c.json({ error: 'no such task of this account' }, 404)
    return c.json({ updated: info.changes })
  })

  return app
}
