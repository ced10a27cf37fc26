/*
 * Answers a POST for temporary storage keys, in exchange for the long-lived secret sent as a
 * bearer token. A request passes the fault gate first, then the secret, duration and role checks,
 * and only then are credentials issued, so a refusal at any of these steps comes before issuing.
 * Refusals share one JSON shape with a fresh RequestId.
 */
import { Hono } from 'hono'
import { randomUUID } from 'node:crypto'
import type { ServerContext } from '../../context.ts'
import { APP_UPLOAD_ROLE, OSS_ROLES, OSS_STS_ASSUME_ROLE_PATH, OSS_STS_DURATION_SECONDS, type OssRole } from '../contract.ts'
import { cutMidResponse, faultGate, tracked, type StandinContext, type StandinEnv } from '../handler.ts'
import type { StandinRuntime } from '../testhooks/runtime.ts'
import { issueOssCredentials } from './credentials.ts'
import { holdsBearer } from './signature.ts'

function stsError(status: 400 | 403, code: string, message: string): Response {
  return Response.json({ RequestId: randomUUID().toUpperCase(), Code: code, Message: message }, { status })
}

const holdsKey = (server: ServerContext, authorization: string | undefined) => holdsBearer(server.env.ossAccessKeySecret, authorization)

async function assumeRole(server: ServerContext, c: StandinContext): Promise<Response> {
  // Checked before the body is read, so a caller without the key gets 403 even when the body is
  // malformed too.
  if (!holdsKey(server, c.req.header('authorization'))) {
    return stsError(403, 'InvalidAccessKeySecret', 'The access key secret is missing or wrong.')
  }
  let body: unknown
  try {
    body = await c.req.json()
  } catch {
    return stsError(400, 'InvalidParameter', 'The body is no JSON object.')
  }
  // Valid JSON may still be null, an array or a bare string; the optional chaining turns null into
  // undefined, and the number check below then refuses it. Past that check the body cannot be
  // null, so RoleArn is read without chaining.
  const seconds = (body as { DurationSeconds?: unknown } | null)?.DurationSeconds
  const { min, max } = OSS_STS_DURATION_SECONDS
  if (typeof seconds !== 'number' || !Number.isInteger(seconds) || seconds < min || seconds > max) {
    return stsError(400, 'InvalidParameter.DurationSeconds', `DurationSeconds must be a whole number from ${min} to ${max}.`)
  }
  // An absent or null RoleArn falls back to the app's upload role.
  const role = (body as { RoleArn?: unknown }).RoleArn ?? APP_UPLOAD_ROLE
  // Object.hasOwn keeps inherited names such as "toString" from resolving to a function and
  // passing as a prefix.
  const prefix = typeof role === 'string' && Object.hasOwn(OSS_ROLES, role) ? OSS_ROLES[role as OssRole] : null
  if (prefix === null) return stsError(400, 'InvalidParameter.RoleArn', 'RoleArn names no role of this account.')
  // The request counts in seconds, the issuer in milliseconds: 1200 becomes 1,200,000.
  return Response.json({ RequestId: randomUUID().toUpperCase(), Credentials: issueOssCredentials(server, seconds * 1000, prefix) })
}

/** The credential service the backend asks for the app's temporary upload keys (OSS_STS_ASSUME_ROLE_PATH). */
export function ossStsRoutes(server: ServerContext, runtime: StandinRuntime): Hono<StandinEnv> {
  const app = new Hono<StandinEnv>()
  app.post(OSS_STS_ASSUME_ROLE_PATH, tracked(runtime, 'oss.assume_role', async (c) => {
    // A fault's code is used only when it is a string; a number or nothing becomes AccessDenied,
    // and the status stays 403.
    const refusal = (code: number | string | undefined, message: string | undefined) =>
      stsError(403, typeof code === 'string' ? code : 'AccessDenied', message ?? 'Refused by an armed fault.')
    const fault = await faultGate(c, runtime, 'oss.assume_role', {}, refusal, false)
    if (fault.answer) return fault.answer
    const res = await assumeRole(server, c)
    // The credentials have been issued by now, so a dropped response leaves a stored key the
    // caller never fully received.
    return fault.dropResponse ? cutMidResponse(c, res) : res
  }))
  return app
}
