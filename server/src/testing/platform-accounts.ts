import type { ServerContext } from '../context.ts'
import type { BackendTest } from './backend-test.ts'
import { storeAccount, type PlatformCode } from '../backend/third-auth/accounts.ts'

/** A bound platform account as a successful bind stores it. */
export function bindTestAccount(
  server: ServerContext,
  userId: number,
  platform: PlatformCode,
  opts: { nickname?: string; openId?: string; expiresInSeconds?: number } = {},
): number {
  return storeAccount(
    server.db,
    userId,
    platform,
    {
      openId: opts.openId ?? `${platform}-${userId}-${Math.random().toString(36).slice(2)}`,
      nickname: opts.nickname ?? `${platform}用户${userId}`,
      avatar: '',
      accessToken: `token-${platform}-${userId}`,
      refreshToken: '',
      expiresInSeconds: opts.expiresInSeconds ?? 30 * 24 * 3600,
    },
    server.now(),
  )
}

/** A signed-in user with one bound account on each platform. */
export function signInWithAccounts(
  t: BackendTest,
  opts: { ks?: Parameters<typeof bindTestAccount>[3]; bjh?: Parameters<typeof bindTestAccount>[3] } = {},
) {
  const s = t.signIn()
  return { ...s, ks: bindTestAccount(t.server, s.userId, 'ks', opts.ks), bjh: bindTestAccount(t.server, s.userId, 'bjh', opts.bjh) }
}
