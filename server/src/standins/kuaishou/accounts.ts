import { createHash, randomBytes, randomInt } from 'node:crypto'
import type { ServerContext } from '../../context.ts'
import { KUAISHOU_APP_ID, KuaishouError, type KuaishouTokenReply, type KuaishouTokenRequest } from '../contract.ts'

const CODE_TTL_MS = 10 * 60 * 1000
// Longer than Kuaishou's own two days: the local backend does not refresh tokens.
export const KS_TOKEN_TTL_MS = 30 * 24 * 3600 * 1000

/** The one application registered with the stand-in: the backend's, with its secret from the settings. */
export function isKnownApp(appId: string): boolean {
  return appId === KUAISHOU_APP_ID
}

export interface KsUser {
  open_id: string
  nickname: string
  avatar: string
}

export class KsRefusal extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message)
    this.name = 'KsRefusal'
  }
}

/**
 * The consent page's Kuaishou sign-in: a random secret that only the browser keeps. The user's open
 * id is a digest of it, so knowing an open id signs nobody in.
 */
const SESSION = /^[A-Za-z0-9_-]{43}$/

function openIdOf(session: string): string {
  return createHash('sha256').update(`ks-session:${session}`, 'utf8').digest('hex').slice(0, 32)
}

/** The Kuaishou user signed in on the page; a new user (and sign-in) when it holds none. */
export function userForSession(server: ServerContext, session: string | undefined): { user: KsUser; session: string } {
  const signedIn = session !== undefined && SESSION.test(session) ? session : randomBytes(32).toString('base64url')
  return { user: userForAuthorisation(server, openIdOf(signedIn)), session: signedIn }
}

/** The Kuaishou user of that open id (made when unknown), or a new one when it names none: for the test hooks. */
export function userForAuthorisation(server: ServerContext, openId: string | undefined): KsUser {
  if (openId) {
    const known = server.db.prepare('SELECT open_id, nickname, avatar FROM si_ks_users WHERE open_id = ?').get(openId) as KsUser | undefined
    if (known) return known
  }
  const user: KsUser = {
    open_id: openId || randomBytes(16).toString('hex'),
    nickname: `快手用户${randomInt(1000, 10000)}`,
    avatar: `${server.env.outsideUrl}/media/logos/app-1.png`,
  }
  server.db.prepare('INSERT INTO si_ks_users (open_id, nickname, avatar, created_at) VALUES (?, ?, ?, ?)').run(user.open_id, user.nickname, user.avatar, server.now())
  return user
}

/** A one-time code for the user's consent to the app. */
export function issueKsCode(server: ServerContext, appId: string, openId: string): string {
  const code = randomBytes(18).toString('base64url')
  server.db.prepare('INSERT INTO si_ks_codes (code, app_id, open_id, expires_at) VALUES (?, ?, ?, ?)').run(code, appId, openId, server.now() + CODE_TTL_MS)
  return code
}

/** A token straight for a user, as if they had authorised (for tests and benchmarks). */
export function issueKsToken(server: ServerContext, appId: string, openId: string): { access_token: string; refresh_token: string; expires_in: number } {
  const accessToken = randomBytes(24).toString('hex')
  server.db.prepare('INSERT INTO si_ks_tokens (access_token, app_id, open_id, expires_at) VALUES (?, ?, ?, ?)').run(accessToken, appId, openId, server.now() + KS_TOKEN_TTL_MS)
  return { access_token: accessToken, refresh_token: randomBytes(24).toString('hex'), expires_in: Math.floor(KS_TOKEN_TTL_MS / 1000) }
}

/** The backend's code exchange: the app's credentials plus an unused, unexpired code of that app. */
export function exchangeKsCode(server: ServerContext, request: KuaishouTokenRequest): KuaishouTokenReply {
  const { app_id: appId, app_secret: secret, code } = request
  if (!isKnownApp(appId) || secret !== server.env.kuaishouAppSecret) return { result: KuaishouError.badSecret, error_msg: 'app_id 或 app_secret 错误' }
  const row = server.db.prepare('SELECT app_id, open_id, expires_at, used_at FROM si_ks_codes WHERE code = ?').get(code) as
    | { app_id: string; open_id: string; expires_at: number; used_at: number | null }
    | undefined
  if (!row || row.app_id !== appId || row.used_at !== null || server.now() >= row.expires_at) {
    return { result: KuaishouError.badCode, error_msg: 'code 无效或已过期' }
  }
  server.db.prepare('UPDATE si_ks_codes SET used_at = ? WHERE code = ?').run(server.now(), code)
  const user = server.db.prepare('SELECT open_id, nickname, avatar FROM si_ks_users WHERE open_id = ?').get(row.open_id) as KsUser
  return { result: 1, ...issueKsToken(server, appId, user.open_id), open_id: user.open_id, nickname: user.nickname, avatar: user.avatar }
}

/** The token's user while the token is valid, whatever app it was given to. */
export function tokenOwner(server: ServerContext, accessToken: string): { open_id: string; app_id: string } {
  const row = server.db.prepare('SELECT app_id, open_id, expires_at FROM si_ks_tokens WHERE access_token = ?').get(accessToken) as
    | { app_id: string; open_id: string; expires_at: number }
    | undefined
  if (!row || server.now() >= row.expires_at) throw new KsRefusal(KuaishouError.badToken, 'access_token 无效或已过期')
  return row
}

/** The token's user when `access_token` and `app_id` belong together and the token is still valid. */
export function checkKsToken(server: ServerContext, accessToken: string, appId: string): { open_id: string; access_token: string } {
  const row = tokenOwner(server, accessToken)
  if (row.app_id !== appId) throw new KsRefusal(KuaishouError.appMismatch, 'app_id 与 access_token 不匹配')
  return { open_id: row.open_id, access_token: accessToken }
}
