import type { ServerContext } from '../../context.ts'
import { Refusal } from '../../endpoint.ts'
import { fetchJson, PlatformUnreachableError, str } from '../kit/outside-json.ts'
import {
  BAIDU_CLIENT_ID, BAIDU_TOKEN_PATH, KUAISHOU_APP_ID, KUAISHOU_TOKEN_PATH, type BaiduTokenRequest,
} from '../../outside-contract.ts'

/** An authorised platform account as the platform's code exchange describes it. */
export interface ExchangedAccount {
  openId: string
  nickname: string
  avatar: string
  accessToken: string
  refreshToken: string
  expiresInSeconds: number
  /** Baidu only: the `state` of the page the code was given on. */
  state?: string
}

const EXCHANGE_TIMEOUT_MS = 10_000

export const BAIDU_CODE_INVALID = '百家号授权码无效或已过期，请重新授权'

async function postJson(server: ServerContext, path: string, body: Record<string, string>, label: string) {
  let answer
  try {
    answer = await fetchJson(
      `${server.env.outsideUrl}${path}`,
      { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) },
      EXCHANGE_TIMEOUT_MS,
      label,
    )
  } catch (err) {
    if (!(err instanceof PlatformUnreachableError)) throw err
    server.log(`${label} code exchange unreachable: ${err.message}`)
    throw new Refusal(`${label}授权服务暂不可用，请稍后再试`)
  }
  if (answer.status >= 500) {
    server.log(`${label} code exchange answered HTTP ${answer.status}`)
    throw new Refusal(`${label}授权服务暂不可用，请稍后再试`)
  }
  return answer
}

const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0)

/** Kuaishou's code exchange, server to server, with the app secret only the backend holds. */
export async function exchangeKuaishouCode(server: ServerContext, code: string): Promise<ExchangedAccount> {
  const { status, reply } = await postJson(
    server,
    KUAISHOU_TOKEN_PATH,
    { app_id: KUAISHOU_APP_ID, app_secret: server.env.kuaishouAppSecret, code, grant_type: 'authorization_code' },
    '快手',
  )
  if (status !== 200 || reply.result !== 1) {
    // The platform's own reason is for the log; the user gets one plain message.
    server.log(`Kuaishou code exchange refused: ${status} ${String(reply.result)} ${str(reply.error_msg)}`)
    throw new Refusal('快手授权码无效或已过期，请重新授权')
  }
  const account: ExchangedAccount = {
    openId: str(reply.open_id),
    nickname: str(reply.nickname),
    avatar: str(reply.avatar),
    accessToken: str(reply.access_token),
    refreshToken: str(reply.refresh_token),
    expiresInSeconds: num(reply.expires_in),
  }
  if (!account.openId || !account.accessToken) throw new Refusal('快手授权失败，请重新授权')
  return account
}

/** Baidu's code exchange for a code given on the page of `state`; the account's auth code is its key. */
export async function exchangeBaiduCode(server: ServerContext, code: string, state: string): Promise<ExchangedAccount> {
  const request: BaiduTokenRequest = {
    client_id: BAIDU_CLIENT_ID, client_secret: server.env.baiduClientSecret, code, grant_type: 'authorization_code', state,
  }
  const { status, reply } = await postJson(server, BAIDU_TOKEN_PATH, { ...request }, '百家号')
  if (status !== 200) {
    server.log(`Baidu code exchange refused: ${status} ${str(reply.error)} ${str(reply.error_description)}`)
    throw new Refusal(BAIDU_CODE_INVALID)
  }
  const account: ExchangedAccount = {
    openId: str(reply.auth_code),
    nickname: str(reply.nickname),
    avatar: str(reply.avatar),
    accessToken: str(reply.access_token),
    refreshToken: '',
    expiresInSeconds: num(reply.expires_in),
    state: str(reply.state),
  }
  if (!account.openId || !account.accessToken) throw new Refusal('百家号授权失败，请重新授权')
  return account
}
