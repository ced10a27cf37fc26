import { lenientFields } from '../../net/json-lenient'

/** An authorised account of the user on one platform; the app reads only its nickname. */
export interface PlatformAccount {
  nickname: string | null
}

/** "list" of an accounts answer, read leniently: absent or null is no account. */
export function readAccountList(data: unknown): PlatformAccount[] {
  return lenientFields(data).list('list', (account) => ({ nickname: account.optionalText('nickname') || null }))
}

export function readAuthUrl(data: unknown): string {
  return lenientFields(data).text('auth_url').trim()
}

/** What a card shows: the first account's nickname, when it has one. */
export function cardNickname(accounts: readonly PlatformAccount[]): string | null {
  return accounts[0]?.nickname ?? null
}
