import { randomBytes } from 'node:crypto'
import { Refusal, type CallContext, type Endpoint } from '../../channel.ts'
import { baiduAuthPageUrl } from '../../standins/contract.ts'
import { text } from '../fields.ts'
import { callerId } from '../kit/identity.ts'
import { accountsOf, accountView, storeAccount, type PlatformCode } from './accounts.ts'
import { exchangeBaiduCode, exchangeKuaishouCode } from './exchange.ts'

/** How long a handed-out Baidu authorisation page may come back with a code. */
export const STATE_TTL_MS = 10 * 60_000

function listOf(platform: PlatformCode) {
  return (call: CallContext) => {
    const now = call.server.now()
    return { list: accountsOf(call.server.db, callerId(call), platform).map((a) => accountView(a, now)) }
  }
}

function codeOf(body: Record<string, unknown>): string {
  const code = text(body, 'code', '授权码')
  if (code === '' || code.length > 512) throw new Refusal('授权码无效')
  return code
}

async function bindKuaishou(call: CallContext): Promise<null> {
  const userId = callerId(call)
  const account = await exchangeKuaishouCode(call.server, codeOf(call.body))
  storeAccount(call.server.db, userId, 'ks', account, call.server.now())
  return null
}

function baiduAuthUrl(call: CallContext) {
  const userId = callerId(call)
  const { db } = call.server
  const now = call.server.now()
  const state = randomBytes(16).toString('hex')
  db.transaction(() => {
    db.prepare('DELETE FROM oauth_states WHERE expires_at <= ?').run(now)
    db.prepare('INSERT INTO oauth_states (state, user_id, platform, expires_at) VALUES (?, ?, ?, ?)').run(
      state, userId, 'bjh', now + STATE_TTL_MS,
    )
  })()
  return { auth_url: baiduAuthPageUrl(call.server, state) }
}

/** The code must come from a page this user was handed, and each page counts once. */
async function bindBaijiahao(call: CallContext): Promise<null> {
  const userId = callerId(call)
  const account = await exchangeBaiduCode(call.server, codeOf(call.body))
  const { db } = call.server
  const now = call.server.now()
  db.transaction(() => {
    const used = db
      .prepare(
        `UPDATE oauth_states SET used_at = ?
         WHERE state = ? AND user_id = ? AND platform = 'bjh' AND used_at IS NULL AND expires_at > ?`,
      )
      .run(now, account.state ?? '', userId, now)
    if (used.changes !== 1) throw new Refusal('授权已失效，请重新授权')
    storeAccount(db, userId, 'bjh', account, now)
  })()
  return null
}

export function thirdAuthEndpoints(): Endpoint[] {
  return [
    { method: 'GET', path: 'third.auth/ks/accounts', handler: listOf('ks') },
    { method: 'POST', path: 'third.auth/ks/bind', handler: bindKuaishou },
    { method: 'GET', path: 'third.auth/bjh/accounts', handler: listOf('bjh') },
    { method: 'POST', path: 'third.auth/bjh/auth.url', handler: baiduAuthUrl },
    { method: 'POST', path: 'third.auth/bjh/bind', handler: bindBaijiahao },
  ]
}
