/*
 * Keeps the platform accounts that users bind, from the result of the code exchange to the row
 * that publishing reads. Binding upserts inside a transaction and makes the account the default
 * for its user and platform; reads put defaults first and skip released rows. Closing an account
 * keeps its rows but empties their tokens and renames their open_id. A platform account held by
 * another user is refused by a lookup, with the unique index behind it.
 */
import type { Queries } from '../../db/store.ts'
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
export async function accountsOf(db: Queries, userId: number, platform?: PlatformCode): Promise<StoredAccount[]> {
  // Without a platform the list may hold two defaults, one for ks and one for bjh. Among equals
  // the latest bound comes first, and the higher id breaks a tie.
  const sql = `SELECT id, platform, open_id, nickname, avatar, access_token, token_expires_at, is_default
               FROM platform_accounts WHERE user_id = ? AND released_at IS NULL ${platform ? 'AND platform = ?' : ''}
               ORDER BY is_default DESC, bound_at DESC, id DESC`
  return await db.all(sql, ...(platform ? [userId, platform] : [userId])) as StoredAccount[]
}

/** The account that publishing uses for the platform. */
export async function defaultAccount(db: Queries, userId: number, platform: PlatformCode): Promise<StoredAccount | undefined> {
  return (await accountsOf(db, userId, platform))[0]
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

/**
 * The code depends on the database: the first is SQLite's, and 23505 is PostgreSQL's for a unique
 * violation.
 */
function isUniqueViolation(err: unknown): boolean {
  const code = err instanceof Error ? (err as { code?: unknown }).code : undefined
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505'
}

/**
 * Stores the account (or refreshes its tokens when it was bound before) and makes it the default.
 * An account bound by another promoter is refused; the unique index holds when two bind at once.
 */
export async function storeAccount(db: Queries, userId: number, platform: PlatformCode, a: ExchangedAccount, now: number): Promise<number> {
  try {
    // The await keeps a rejection inside this try; returning the bare promise would skip the catch
    // below.
    return await storeOwnAccount(db, userId, platform, a, now)
  } catch (err) {
    if (isUniqueViolation(err)) throw new Refusal(TAKEN[platform])
    throw err
  }
}

async function storeOwnAccount(db: Queries, userId: number, platform: PlatformCode, a: ExchangedAccount, now: number): Promise<number> {
  return await db.transaction(async (db) => {
    const holder = await db.get('SELECT user_id FROM platform_accounts WHERE platform = ? AND open_id = ?', platform, a.openId) as
      | { user_id: number }
      | undefined
    if (holder && holder.user_id !== userId) throw new Refusal(TAKEN[platform])
    // Cleared before the upsert sets 1, and in the same transaction, so a failed insert cannot
    // leave the user without the earlier default.
    await db.run('UPDATE platform_accounts SET is_default = 0 WHERE user_id = ? AND platform = ?', userId, platform)
    // Rebinding takes the conflict branch and keeps the row's id. Expiry is stored in
    // milliseconds: 3600 seconds gives now + 3,600,000.
    await db.run(`INSERT INTO platform_accounts
         (user_id, platform, open_id, nickname, avatar, access_token, refresh_token, token_expires_at, is_default, bound_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, 1, ?)
       ON CONFLICT (user_id, platform, open_id) DO UPDATE SET
         nickname = excluded.nickname, avatar = excluded.avatar, access_token = excluded.access_token,
         refresh_token = excluded.refresh_token, token_expires_at = excluded.token_expires_at,
         is_default = 1, bound_at = excluded.bound_at`, userId, platform, a.openId, a.nickname, a.avatar, a.accessToken, a.refreshToken, now + a.expiresInSeconds * 1000, now)
    const row = await db.get('SELECT id FROM platform_accounts WHERE user_id = ? AND platform = ? AND open_id = ?', userId, platform, a.openId) as { id: number }
    return row.id
  })
}

/** A closed account lets its platform accounts go, so that their owners may bind them again elsewhere. */
export async function releaseAccounts(db: Queries, userId: number, now: number): Promise<void> {
  // The suffix frees the platform's open_id: row 7 with 'abc' becomes 'abc#released-7', which a
  // later lookup for 'abc' does not match. The released_at filter keeps a second run from adding
  // the suffix again.
  await db.run(`UPDATE platform_accounts SET released_at = ?, open_id = open_id || '#released-' || id,
       access_token = '', refresh_token = '', token_expires_at = 0, is_default = 0
     WHERE user_id = ? AND released_at IS NULL`, now, userId)
}
