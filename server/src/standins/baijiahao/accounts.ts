import { createHash, randomBytes, randomInt } from 'node:crypto'
import * as v from 'valibot'
import type { ServerContext } from '../../context.ts'
import { BAIDU_CLIENT_ID, type BaiduTokenReply } from '../contract.ts'
import { filled } from '../params.ts'

const CODE_TTL_MS = 10 * 60 * 1000
export const BJH_TOKEN_TTL_MS = 30 * 24 * 3600 * 1000

/** The one client registered with the stand-in: the backend's, with its secret from the settings. */
export function isKnownClient(clientId: string): boolean {
  return clientId === BAIDU_CLIENT_ID
}

export interface BjhAccount {
  auth_code: string
  nickname: string
  avatar: string
}

/** An OAuth refusal with its HTTP status, as Baidu answers it. */
export class BaiduOAuthError extends Error {
  constructor(
    readonly status: 400 | 401,
    readonly error: string,
    message: string,
  ) {
    super(message)
    this.name = 'BaiduOAuthError'
  }
}

/**
 * The consent page's Baidu sign-in: a random secret that only the browser keeps. The account's
 * auth code is a digest of it, so the code handed to the backend never signs anybody in.
 */
const SESSION = /^[A-Za-z0-9_-]{43}$/

function authCodeOf(session: string): string {
  return `bjh${createHash('sha256').update(session, 'utf8').digest('hex').slice(0, 20)}`
}

/** The account of the page's Baidu sign-in; a new Baidu user (and sign-in) when it holds none. */
export function accountForSession(server: ServerContext, session: string | undefined): { account: BjhAccount; session: string } {
  const signedIn = session !== undefined && SESSION.test(session) ? session : randomBytes(32).toString('base64url')
  const authCode = authCodeOf(signedIn)
  const known = server.db.prepare('SELECT auth_code, nickname, avatar FROM si_bjh_accounts WHERE auth_code = ?').get(authCode) as BjhAccount | undefined
  if (known) return { account: known, session: signedIn }
  const account: BjhAccount = { auth_code: authCode, nickname: `百家号用户${randomInt(1000, 10000)}`, avatar: `${server.env.outsideUrl}/media/logos/app-2.png` }
  server.db
    .prepare('INSERT INTO si_bjh_accounts (auth_code, phone, nickname, avatar, created_at) VALUES (?, NULL, ?, ?, ?)')
    .run(account.auth_code, account.nickname, account.avatar, server.now())
  return { account, session: signedIn }
}

/** The Baijiahao account of a phone number (one per number), for the test hooks' fixtures. */
export function accountForPhone(server: ServerContext, phone: string): BjhAccount {
  const digits = phone.replace(/\D/g, '')
  if (digits) {
    const known = server.db.prepare('SELECT auth_code, nickname, avatar FROM si_bjh_accounts WHERE phone = ?').get(digits) as BjhAccount | undefined
    if (known) return known
  }
  const account: BjhAccount = {
    auth_code: `bjh${randomBytes(10).toString('hex')}`,
    nickname: `百家号用户${digits ? digits.slice(-4) : randomInt(1000, 10000)}`,
    avatar: `${server.env.outsideUrl}/media/logos/app-2.png`,
  }
  server.db
    .prepare('INSERT INTO si_bjh_accounts (auth_code, phone, nickname, avatar, created_at) VALUES (?, ?, ?, ?, ?)')
    .run(account.auth_code, digits || null, account.nickname, account.avatar, server.now())
  return account
}

/**
 * One code per authorisation page address, for the account signed in there: the code belongs to
 * the backend's one-time `state`, which cannot be used twice.
 */
export function issueBaiduCode(server: ServerContext, clientId: string, state: string, account: BjhAccount): string {
  if (!isKnownClient(clientId)) throw new BaiduOAuthError(401, 'invalid_client', 'unknown client_id')
  if (!state) throw new BaiduOAuthError(400, 'invalid_request', 'missing state')
  const used = server.db.prepare('SELECT 1 FROM si_bjh_codes WHERE state = ?').get(state)
  if (used) throw new BaiduOAuthError(400, 'invalid_request', 'state already used')
  const code = randomBytes(18).toString('base64url')
  server.db
    .prepare('INSERT INTO si_bjh_codes (code, client_id, state, auth_code, expires_at) VALUES (?, ?, ?, ?, ?)')
    .run(code, clientId, state, account.auth_code, server.now() + CODE_TTL_MS)
  return code
}

export function issueBjhToken(server: ServerContext, authCode: string): { access_token: string; expires_in: number } {
  const token = randomBytes(24).toString('hex')
  server.db.prepare('INSERT INTO si_bjh_tokens (access_token, auth_code, expires_at) VALUES (?, ?, ?)').run(token, authCode, server.now() + BJH_TOKEN_TTL_MS)
  return { access_token: token, expires_in: Math.floor(BJH_TOKEN_TTL_MS / 1000) }
}

/**
 * The code exchange as the backend sends it. `state` is optional: the state the caller expects the
 * code to belong to.
 */
export const BaiduTokenRequest = v.object({
  client_id: filled,
  client_secret: filled,
  code: filled,
  grant_type: v.string(),
  state: v.optional(v.string()),
})

/**
 * The backend's code exchange: its client credentials plus an unused, unexpired code. With `state`,
 * a code given on another page is refused and stays usable for the page it was given on.
 */
export function exchangeBaiduCode(server: ServerContext, request: v.InferOutput<typeof BaiduTokenRequest>): BaiduTokenReply {
  if (request.grant_type !== 'authorization_code') throw new BaiduOAuthError(400, 'unsupported_grant_type', 'grant_type must be authorization_code')
  if (!isKnownClient(request.client_id) || request.client_secret !== server.env.baiduClientSecret) {
    throw new BaiduOAuthError(401, 'invalid_client', 'unknown client_id or wrong client_secret')
  }
  const row = server.db.prepare('SELECT client_id, state, auth_code, expires_at, used_at FROM si_bjh_codes WHERE code = ?').get(request.code) as
    | { client_id: string; state: string; auth_code: string; expires_at: number; used_at: number | null }
    | undefined
  const stateDiffers = request.state !== undefined && row?.state !== request.state
  if (!row || stateDiffers || row.client_id !== request.client_id || row.used_at !== null || server.now() >= row.expires_at) {
    throw new BaiduOAuthError(400, 'invalid_grant', 'authorization code is invalid, expired or already used')
  }
  // Spent once: a second exchange racing this one finds used_at set.
  const spent = server.db.prepare('UPDATE si_bjh_codes SET used_at = ? WHERE code = ? AND used_at IS NULL').run(server.now(), request.code)
  if (spent.changes !== 1) throw new BaiduOAuthError(400, 'invalid_grant', 'authorization code is invalid, expired or already used')
  const account = server.db.prepare('SELECT auth_code, nickname, avatar FROM si_bjh_accounts WHERE auth_code = ?').get(row.auth_code) as BjhAccount
  return { ...issueBjhToken(server, account.auth_code), auth_code: account.auth_code, nickname: account.nickname, avatar: account.avatar, state: row.state }
}

/** Whether the token is valid and belongs to the account of that auth code. */
export function bjhTokenValid(server: ServerContext, authCode: string, accessToken: string): boolean {
  const row = server.db.prepare('SELECT auth_code, expires_at FROM si_bjh_tokens WHERE access_token = ?').get(accessToken) as
    | { auth_code: string; expires_at: number }
    | undefined
  return !!row && row.auth_code === authCode && server.now() < row.expires_at
}
