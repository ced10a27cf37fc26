import type { ServerContext } from '../../context.ts'
import { Refusal } from '../../endpoint.ts'
import { OSS_STS_ASSUME_ROLE_PATH, type ObjectStoragePort, type OssCredentialsData } from '../../outside-contract.ts'
import { fetchJson, PlatformUnreachableError, record, str } from '../kit/outside-json.ts'

export const OSS_CREDENTIALS_UNAVAILABLE = '上传凭证获取失败，请稍后再试'

const ASSUME_ROLE_TIMEOUT_MS = 5_000
const TEXT_FIELDS = ['endpoint', 'bucket', 'base_url', 'access_key_id', 'access_key_secret', 'security_token'] as const

/** The credentials of the service's answer, each field checked; null when any is missing or of another type. */
function credentialsOf(v: unknown): OssCredentialsData | null {
  const c = record(v)
  if (TEXT_FIELDS.some((k) => str(c[k]) === '')) return null
  const expiration = c.expiration
  if (typeof expiration !== 'number' || !Number.isSafeInteger(expiration) || expiration <= 0) return null
  return {
    endpoint: str(c.endpoint),
    bucket: str(c.bucket),
    base_url: str(c.base_url),
    access_key_id: str(c.access_key_id),
    access_key_secret: str(c.access_key_secret),
    security_token: str(c.security_token),
    expiration,
  }
}

/**
 * Object storage's credential service over HTTP, at the outside address (here: the stand-in), so
 * every process hands out keys the one bucket knows. Whatever keeps it from answering is a
 * refusal the app shows; the cause goes to the log, never the secret.
 */
export function httpObjectStorage(server: ServerContext): ObjectStoragePort {
  const label = 'OSS credential service'
  const unavailable = (cause: string): never => {
    server.log(`${label}: ${cause}`)
    throw new Refusal(OSS_CREDENTIALS_UNAVAILABLE)
  }
  return {
    async issueCredentials(ttlMs, role) {
      let answer
      try {
        answer = await fetchJson(
          `${server.env.outsideUrl}${OSS_STS_ASSUME_ROLE_PATH}`,
          {
            method: 'POST',
            headers: { 'content-type': 'application/json', authorization: `Bearer ${server.env.ossAccessKeySecret}` },
            body: JSON.stringify({ DurationSeconds: Math.round(ttlMs / 1000), ...(role ? { RoleArn: role } : {}) }),
          },
          ASSUME_ROLE_TIMEOUT_MS,
          label,
        )
      } catch (err) {
        if (!(err instanceof PlatformUnreachableError)) throw err
        return unavailable(err.message)
      }
      if (answer.status !== 200) return unavailable(`HTTP ${answer.status} ${str(answer.reply.Code)}`)
      return credentialsOf(answer.reply.Credentials) ?? unavailable('no credentials in the answer')
    },
  }
}
