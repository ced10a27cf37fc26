import { API_PREFIX } from '@pelumo/protocol'
import type { ApiClient } from '../../net/api-client'
import { dataAsMap } from '../../net/api-response'
import { lenientFields } from '../../net/json-lenient'

export const accountPaths = {
  // Two slashes in a row before "user": the path as the backend has always been called.
  unregister: `${API_PREFIX}/user/unregister`,
  updateInfo: `${API_PREFIX}user/update.info`,
  inviteCode: `${API_PREFIX}invite/my.code`,
} as const

export type AccountApi = Pick<ApiClient, 'get' | 'post'>

/** Closes the account for good; the backend ends every sign-in of it. */
export async function closeAccount(api: AccountApi): Promise<void> {
  await api.post(accountPaths.unregister)
}

/** Changes the nickname; the avatar cannot be changed here, so it always goes as null. */
export async function updateNickname(api: AccountApi, name: string): Promise<void> {
  await api.post(accountPaths.updateInfo, { name, avatar: null })
}

export interface InviteRecord {
  code: string
  inviteUrl: string
}

/** The backend gave no invite link: nothing to put on a poster. */
export class InviteLinkMissingError extends Error {
  override name = 'InviteLinkMissingError'
  constructor() {
    super('获取邀请码失败')
  }
}

/** A team leader's invite code and link. */
export class InviteService {
  constructor(private readonly api: Pick<ApiClient, 'get'>) {}

  async getMyCode(): Promise<InviteRecord> {
    const f = lenientFields(dataAsMap(await this.api.get(accountPaths.inviteCode)))
    const record = { code: f.text('code'), inviteUrl: f.text('invite_url') }
    if (record.inviteUrl.trim() === '') throw new InviteLinkMissingError()
    return record
  }
}

export const invitePosterRoute = '/invite-poster'

/** The poster's location; both values percent-encoded, so spaces and "&" arrive intact. */
export function invitePosterLocation(record: InviteRecord): string {
  return `${invitePosterRoute}?inviteUrl=${encodeURIComponent(record.inviteUrl)}&inviteCode=${encodeURIComponent(record.code)}`
}
