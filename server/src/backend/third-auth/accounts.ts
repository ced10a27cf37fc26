import type { Db } from '../../db/index.ts'
import { Refusal } from '../../endpoint.ts'
import type { ExchangedAccount } from './exchange.ts'

export type PlatformCode = 'ks' | 'bjh'

export interface StoredAccount {
  id: number
  platform: PlatformCode
  open_id: string
  nickname: string
  avatar: string
  access_token: string
  token_expires_at: number
  is_default: number
}

/** The user's accounts, the default (last bound) first. */
export function accountsOf(db: Db, userId: number, platform?: PlatformCode): StoredAccount[] {
  const sql = `SELECT id, platform, open_id, nickname, avatar, access_token, token_expires_at, is_default
               FROM platform_accounts WHERE user_id = ? AND released_at IS NULL ${platform ? 'AND platform = ?' : ''}
               ORDER BY is_default DESC, bound_at DESC, id DESC`
  return db.prepare(sql).all(...(platform ? [userId, platform] : [userId])) as StoredAccount[]
}

/** The account that publishing uses for the platform. */
export function defaultAccount(db: Db, userId: number, platform: PlatformCode): StoredAccount | undefined {
  return accountsOf(db, userId, platform)[0]
}

/** A `PlatformAccount` as the app reads it. */
export function accountView(a: StoredAccount, now: number) {
  return {
    account_id: a.id,
    nickname: a.nickname,
    avatar: a.avatar,
    account_status: a.token_expires_at > now ? '正常' : '授权已过期',
    is_default: a.is_default === 1,
    from_plt: a.platform,
  }
}

const TAKEN: Record<PlatformCode, string> = {
  ks: '该快手账号已被其他用户授权',
  bjh: '该百家号账号已被其他用户授权',
}

function isUniqueViolation(err: unknown): boolean {
  return err instanceof Error && (err as { code?: unknown }).code === 'SQLITE_CONSTRAINT_UNIQUE'
}

/**
 * Stores the account (or refreshes its tokens when it was bound before) and makes it the default.
 * An account bound by another promoter is refused; the unique index holds when two bind at once.
 */
export function storeAccount(db: Db, userId: number, platform: PlatformCode, a: ExchangedAccount, now: number): number {
  try {
    return storeOwnAccount(db, userId, platform, a, now)
  } catch (err) {
    if (isUniqueViolation(err)) throw new Refusal(TAKEN[platform])
    throw err
  }
}

function storeOwnAccount(db: Db, userId: number, platform: PlatformCode, a: ExchangedAccount, now: number): number {
  return db.transaction(() => {
    const holder = db.prepare('SELECT user_id FROM platform_accounts WHERE platform = ? AND open_id = ?').get(platform, a.openId) as
      | { user_id: number }
      | undefined
    if (holder && holder.user_id !== userId) throw new Refusal(TAKEN[platform])
    db.prepare('UPDATE platform_accounts SET is_default = 0 WHERE user_id = ? AND platform = ?').run(userId, platform)
    db.prepare(
      `INSERT INTO platform_accounts
         (user_id, platform, open_id, nickname, avatar, access_token, refresh_token, token_expires_at, is_default, bound_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, 1, ?)
       ON CONFLICT (user_id, platform, open_id) DO UPDATE SET
         nickname = excluded.nickname, avatar = excluded.avatar, access_token = excluded.access_token,
         refresh_token = excluded.refresh_token, token_expires_at = excluded.token_expires_at,
         is_default = 1, bound_at = excluded.bound_at`,
    ).run(userId, platform, a.openId, a.nickname, a.avatar, a.accessToken, a.refreshToken, now + a.expiresInSeconds * 1000, now)
    const row = db
      .prepare('SELECT id FROM platform_accounts WHERE user_id = ? AND platform = ? AND open_id = ?')
      .get(userId, platform, a.openId) as { id: number }
    return row.id
  }).immediate()
}

/** A closed account lets its platform accounts go, so that their owners may bind them again elsewhere. */
export function releaseAccounts(db: Db, userId: number, now: number): void {
  db.prepare(
    `UPDATE platform_accounts SET released_at = ?, open_id = open_id || '#released-' || id,
       access_token = '', refresh_token = '', token_expires_at = 0, is_default = 0
     WHERE user_id = ? AND released_at IS NULL`,
  ).run(now, userId)
}
