import { randomBytes, randomInt } from 'node:crypto'
import type { ServerContext } from '../../context.ts'
import { BAIDU_CLIENT_ID, type BaiduTokenReply } from '../contract.ts'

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

/** The Baijiahao account of a phone number (one per number); a new anonymous one without a number. */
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

/** One code per authorisation page address: its `state` cannot be used twice. */
export function issueBaiduCode(server: ServerContext, clientId: string, state: string, phone: string): string {
  if (!isKnownClient(clientId)) throw new BaiduOAuthError(401, 'invalid_client', 'unknown client_id')
  if (!state) throw new BaiduOAuthError(400, 'invalid_request', 'missing state')
  const used = server.db.prepare('SELECT 1 FROM si_bjh_codes WHERE state = ?').get(state)
  if (used) throw new BaiduOAuthError(400, 'invalid_request', 'state already used')
  const account = accountForPhone(server, phone)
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

/** The backend's code exchange: its client credentials plus an unused, unexpired code. */
export function exchangeBaiduCode(server: ServerContext, params: Record<string, unknown>): BaiduTokenReply {
  const str = (k: string) => (typeof params[k] === 'string' ? (params[k] as string) : '')
  if (!str('client_id') || !str('client_secret') || !str('code')) throw new BaiduOAuthError(400, 'invalid_request', 'missing client_id, client_secret or code')
  if (str('grant_type') !== 'authorization_code') throw new BaiduOAuthError(400, 'unsupported_grant_type', 'grant_type must be authorization_code')
  if (!isKnownClient(str('client_id')) || str('client_secret') !== server.env.baiduClientSecret) throw new BaiduOAuthError(401, 'invalid_client', 'unknown client_id or wrong client_secret')
  const row = server.db.prepare('SELECT client_id, state, auth_code, expires_at, used_at FROM si_bjh_codes WHERE code = ?').get(str('code')) as
    | { client_id: string; state: string; auth_code: string; expires_at: number; used_at: number | null }
    | undefined
  if (!row || row.client_id !== str('client_id') || row.used_at !== null || server.now() >= row.expires_at) {
    throw new BaiduOAuthError(400, 'invalid_grant', 'authorization code is invalid, expired or already used')
  }
  server.db.prepare('UPDATE si_bjh_codes SET used_at = ? WHERE code = ?').run(server.now(), str('code'))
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
