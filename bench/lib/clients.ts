import { API_PREFIX, BODY_CONTENT_TYPE, ERR_CODE, HEADER, type Envelope } from '@pelumo/protocol'
import { BackendHooks } from '../../e2e/backend-hooks.ts'
import { decryptBody, encryptBody } from '../../server/src/cipher.ts'
import { ChannelClient, TEST_KEY, TEST_PKG } from '../../server/src/testing/channel-client.ts'

/** A new account signed in the way the app does it: secret, code (read through the test hook), login. */
export async function signIn(baseUrl: string, phone: string): Promise<ChannelClient> {
  const client = new ChannelClient(baseUrl)
  const { secret } = (await client.ok('POST', 'sms/secret', { phone, usage: 'LOGIN' })) as { secret: string }
  await client.ok('POST', 'sms/send.code', { phone, secret, usage: 'LOGIN' })
  const code = await new BackendHooks(baseUrl).smsCode(phone)
  const { token } = (await client.ok('POST', 'auth/phone.login', { phone, sms_code: code, icode: 'PELUMO' })) as { token: string }
  client.token = token
  return client
}

export const benchPhone = (i: number) => `136${String(i).padStart(8, '0')}`

/** `count` accounts, each with its own token; signed in `atOnce` at a time. */
export async function signInMany(baseUrl: string, count: number, first = 0, atOnce = 10): Promise<ChannelClient[]> {
  const out: ChannelClient[] = []
  for (let i = 0; i < count; i += atOnce) {
    const batch = Array.from({ length: Math.min(atOnce, count - i) }, (_, k) => signIn(baseUrl, benchPhone(first + i + k)))
    out.push(...(await Promise.all(batch)))
  }
  return out
}

export interface RawRequest {
  method: 'GET' | 'POST'
  path: string
  headers: Record<string, string>
  body?: string
}

/**
 * One request of the channel as bytes, made once and sent many times by a load tool. The server
 * reads the timestamp only as part of the body key, so a request stays valid when it is repeated.
 */
export function channelRequest(client: ChannelClient, method: 'GET' | 'POST', path: string, body?: Record<string, unknown>): RawRequest {
  const t = Date.now()
  const headers: Record<string, string> = {
    [HEADER.contentType]: BODY_CONTENT_TYPE,
    [HEADER.timestamp]: String(t),
    [HEADER.pkgName]: TEST_PKG,
    [HEADER.device]: encryptBody(client.device, t, TEST_PKG, TEST_KEY),
  }
  if (client.token) headers[HEADER.token] = client.token
  return { method, path: API_PREFIX + path, headers, body: body === undefined ? undefined : encryptBody(body, t, TEST_PKG, TEST_KEY) }
}

/** The envelope of a channel reply given its body text and its "x-ms-at". */
export function openReply(text: string, timestamp: string | null | undefined): Envelope {
  return decryptBody(text, Number(timestamp ?? 0), TEST_PKG, TEST_KEY) as Envelope
}

export const succeeded = (e: Envelope | null) => e?.err_code === ERR_CODE.success
