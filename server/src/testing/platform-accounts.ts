import type { ServerContext } from '../context.ts'
import type { BackendTest } from './backend-test.ts'
import { storeAccount, type PlatformCode } from '../backend/third-auth/accounts.ts'
import { KUAISHOU_APP_ID } from '../outside-contract.ts'

/** The account and its token on the platform's stand-in, so that its works can be published and looked up. */
function registerOnPlatform(server: ServerContext, platform: PlatformCode, openId: string, accessToken: string, expiresInSeconds: number): void {
  // The stand-ins keep their own state in the sandbox's SQLite, wherever the backend lives.
  const { db } = server
  const now = server.now()
  const expiresAt = now + expiresInSeconds * 1000
  if (platform === 'ks') {
    db.prepare("INSERT OR IGNORE INTO si_ks_users (open_id, nickname, avatar, created_at) VALUES (?, '', '', ?)").run(openId, now)
    db.prepare('INSERT OR REPLACE INTO si_ks_tokens (access_token, app_id, open_id, expires_at) VALUES (?, ?, ?, ?)').run(accessToken, KUAISHOU_APP_ID, openId, expiresAt)
  } else {
    db.prepare("INSERT OR IGNORE INTO si_bjh_accounts (auth_code, phone, nickname, avatar, created_at) VALUES (?, NULL, '', '', ?)").run(openId, now)
    db.prepare('INSERT OR REPLACE INTO si_bjh_tokens (access_token, auth_code, expires_at) VALUES (?, ?, ?)').run(accessToken, openId, expiresAt)
  }
}

/** A bound platform account as a successful bind stores it, known to the platform's stand-in too. */
export async function bindTestAccount(
  server: ServerContext,
  userId: number,
  platform: PlatformCode,
  opts: { nickname?: string; openId?: string; expiresInSeconds?: number } = {},
): Promise<number> {
  const openId = opts.openId ?? `${platform}-${userId}-${Math.random().toString(36).slice(2)}`
  const accessToken = `token-${platform}-${userId}`
  const expiresInSeconds = opts.expiresInSeconds ?? 30 * 24 * 3600
  registerOnPlatform(server, platform, openId, accessToken, expiresInSeconds)
  return storeAccount(
    server.store,
    userId,
    platform,
    {
      openId,
      nickname: opts.nickname ?? `${platform}用户${userId}`,
      avatar: '',
      accessToken,
      refreshToken: '',
      expiresInSeconds,
    },
    server.now(),
  )
}

/** A signed-in user with one bound account on each platform. */
export async function signInWithAccounts(
  t: BackendTest,
  opts: { ks?: Parameters<typeof bindTestAccount>[3]; bjh?: Parameters<typeof bindTestAccount>[3] } = {},
) {
  const s = await t.signIn()
  return { ...s, ks: await bindTestAccount(t.server, s.userId, 'ks', opts.ks), bjh: await bindTestAccount(t.server, s.userId, 'bjh', opts.bjh) }
}
