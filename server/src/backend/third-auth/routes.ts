import { randomBytes } from 'node:crypto'
import * as v from 'valibot'
import type { Queries } from '../../db/store.ts'
import { endpoint, Refusal, type Call, type Endpoint, type SignedInUser } from '../../endpoint.ts'
import { baiduAuthPageUrl } from '../../outside-contract.ts'
import { text } from '../kit/fields.ts'
import { accountsOf, accountView, storeAccount, type PlatformCode } from './accounts.ts'
import { BAIDU_CODE_INVALID, exchangeBaiduCode, exchangeKuaishouCode } from './exchange.ts'

// GET  third.auth/ks/accounts    the user's Kuaishou accounts
// POST third.auth/ks/bind        binds the account behind a Kuaishou code
// GET  third.auth/bjh/accounts   the user's Baijiahao accounts
// POST third.auth/bjh/auth.url   a Baidu authorisation page with a one-time state
// POST third.auth/bjh/bind       binds the account behind the code that page gave

/** How long a handed-out Baidu authorisation page may come back with a code. */
export const STATE_TTL_MS = 10 * 60_000

const BindBody = v.object({ code: text('授权码') })
type BindCall = Call<v.InferOutput<typeof BindBody>, SignedInUser>

function listOf(platform: PlatformCode) {
  return async (call: Call<unknown, SignedInUser>) => {
    const now = call.server.now()
    return { list: (await accountsOf(call.server.store, call.user.id, platform)).map((a) => accountView(a, now)) }
  }
}

function codeOf(code: string): string {
  if (code === '' || code.length > 512) throw new Refusal('授权码无效')
  return code
}

async function bindKuaishou(call: BindCall): Promise<null> {
  const account = await exchangeKuaishouCode(call.server, codeOf(call.body.code))
  await storeAccount(call.server.store, call.user.id, 'ks', account, call.server.now())
  return null
}

async function baiduAuthUrl(call: Call<unknown, SignedInUser>) {
  const db = call.server.store
  const now = call.server.now()
  const state = randomBytes(16).toString('hex')
  await db.transaction(async (db) => {
    await db.run('DELETE FROM oauth_states WHERE expires_at <= ?', now)
    await db.run('INSERT INTO oauth_states (state, user_id, platform, expires_at) VALUES (?, ?, ?, ?)', state, call.user.id, 'bjh', now + STATE_TTL_MS)
  })
  return { auth_url: baiduAuthPageUrl(call.server, state) }
}

const STATE_GONE = '授权已失效，请重新授权'

/** The state of the Baidu page this user was handed last, if it can still bring a code. */
async function pageState(db: Queries, userId: number, now: number): Promise<string> {
  const last = await db.get(`SELECT state, expires_at, used_at FROM oauth_states WHERE user_id = ? AND platform = 'bjh' ORDER BY expires_at DESC LIMIT 1`, userId) as { state: string; expires_at: number; used_at: number | null } | undefined
  // That page's code was exchanged already.
  if (last?.used_at != null) throw new Refusal(BAIDU_CODE_INVALID)
  if (!last || last.expires_at <= now) throw new Refusal(STATE_GONE)
  return last.state
}

/**
 * The code must come from the page this user was handed last, and each page counts once. The
 * state is checked before the exchange, and Baidu refuses a code given on another page without
 * using it up: a code that someone else submits stays good for its owner.
 */
async function bindBaijiahao(call: BindCall): Promise<null> {
  const code = codeOf(call.body.code)
  const db = call.server.store
  const userId = call.user.id
  const state = await pageState(db, userId, call.server.now())
  const account = await exchangeBaiduCode(call.server, code, state)
  if (account.state !== state) throw new Refusal(STATE_GONE)
  const now = call.server.now()
  await db.transaction(async (db) => {
    const used = await db.run(`UPDATE oauth_states SET used_at = ? WHERE state = ? AND user_id = ? AND used_at IS NULL AND expires_at > ?`, now, state, userId, now)
    if (used.changes !== 1) throw new Refusal(STATE_GONE)
    await storeAccount(db, userId, 'bjh', account, now)
  })
  return null
}

export function thirdAuthEndpoints(): Endpoint[] {
  return [
    endpoint({ method: 'GET', path: 'third.auth/ks/accounts', handler: listOf('ks') }),
    endpoint({ method: 'POST', path: 'third.auth/ks/bind', body: BindBody, handler: bindKuaishou }),
    endpoint({ method: 'GET', path: 'third.auth/bjh/accounts', handler: listOf('bjh') }),
    endpoint({ method: 'POST', path: 'third.auth/bjh/auth.url', handler: baiduAuthUrl }),
    endpoint({ method: 'POST', path: 'third.auth/bjh/bind', body: BindBody, handler: bindBaijiahao }),
  ]
}
