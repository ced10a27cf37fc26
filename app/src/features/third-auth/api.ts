/*
 * Asks the backend for the user's accounts on two platforms and hands it the authorisation codes
 * that bind them. Replies pass through the lenient readers, so a missing list or address becomes
 * an empty value, while a rejected request reaches the caller unchanged. The bind calls give
 * nothing back: to see the new account, the caller has to fetch the list again.
 */
import { API_PREFIX } from '@pelumo/protocol'
import type { ApiClient } from '../../net/api-client'
import { readAccountList, readAuthUrl, type PlatformAccount } from './models'

export const thirdAuthPaths = {
  ksAccounts: `${API_PREFIX}third.auth/ks/accounts`,
  ksBind: `${API_PREFIX}third.auth/ks/bind`,
  bjhAccounts: `${API_PREFIX}third.auth/bjh/accounts`,
  bjhAuthUrl: `${API_PREFIX}third.auth/bjh/auth.url`,
  bjhBind: `${API_PREFIX}third.auth/bjh/bind`,
} as const

/**
 * Narrowed to two methods so that a plain object can wrap or replace the client.
 */
export type ThirdAuthApi = Pick<ApiClient, 'get' | 'post'>

export async function fetchKuaishouAccounts(api: ThirdAuthApi): Promise<PlatformAccount[]> {
  return readAccountList((await api.get(thirdAuthPaths.ksAccounts)).data)
}

export async function fetchBaijiahaoAccounts(api: ThirdAuthApi): Promise<PlatformAccount[]> {
  return readAccountList((await api.get(thirdAuthPaths.bjhAccounts)).data)
}

export async function bindKuaishouCode(api: ThirdAuthApi, code: string): Promise<void> {
  await api.post(thirdAuthPaths.ksBind, { code })
}

/** The Baidu authorisation page's address for this user; the empty text when the backend gave none. */
export async function fetchBaijiahaoAuthUrl(api: ThirdAuthApi): Promise<string> {
  return readAuthUrl((await api.post(thirdAuthPaths.bjhAuthUrl)).data)
}

export async function bindBaijiahaoCode(api: ThirdAuthApi, code: string): Promise<void> {
  await api.post(thirdAuthPaths.bjhBind, { code })
}
