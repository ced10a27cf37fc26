import { createHash, randomBytes } from 'node:crypto'
import type { ServerContext } from '../../context.ts'
import { OSS_BUCKET, type OssCredentialsData, APP_UPLOAD_ROLE, OSS_ROLES } from '../contract.ts'

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex')
}

/** The endpoint host handed out: the outside listener under "localhost", which resolves to loopback. */
export function ossEndpoint(server: ServerContext): string {
  let port = String(server.env.outsidePort)
  try {
    port = new URL(server.env.outsideUrl).port || port
  } catch {
    // keep the listener's port
  }
  return `localhost:${port}`
}

export function ossBaseUrl(server: ServerContext): string {
  return `${server.env.outsideUrl}/oss/${OSS_BUCKET}`
}

/**
 * The policy of every set issued: writes under the prefix the app's object keys begin with, as
 * the role behind real temporary credentials would allow, and nowhere else in the bucket.
 */
export const OSS_UPLOAD_PREFIX = OSS_ROLES[APP_UPLOAD_ROLE]

/**
 * What the credential service's policy lets every set of temporary keys do besides writing under
 * the prefix of its role, as the bucket enforces it: put only objects that do not exist yet (the
 * vendor's policies express this as a condition on "oss:x-oss-forbid-overwrite"), so that no
 * promoter's keys ever replace what another promoter uploaded, whatever header the upload sends.
 */
export const TEMPORARY_KEY_POLICY = { forbidOverwrite: true } as const

/**
 * Issues a temporary key pair with a security token, valid for ttlMs from server.now(); the bucket
 * accepts uploads signed with it under OSS_UPLOAD_PREFIX until then. The backend's "task/oss.sets"
 * hands the result out.
 */
export function issueOssCredentials(server: ServerContext, ttlMs: number, prefix: string = OSS_UPLOAD_PREFIX): OssCredentialsData {
  const keyId = `STS.${randomBytes(12).toString('hex')}`
  const secret = randomBytes(24).toString('base64url')
  const securityToken = randomBytes(48).toString('base64')
  const expiresAt = server.now() + ttlMs
  server.db
    .prepare('INSERT INTO si_oss_credentials (key_id, secret, security_token_sha256, expires_at, prefix) VALUES (?, ?, ?, ?, ?)')
    .run(keyId, secret, sha256Hex(securityToken), expiresAt, prefix)
  return {
    endpoint: ossEndpoint(server),
    bucket: OSS_BUCKET,
    base_url: ossBaseUrl(server),
    access_key_id: keyId,
    access_key_secret: secret,
    security_token: securityToken,
    expiration: Math.floor(expiresAt / 1000),
  }
}
