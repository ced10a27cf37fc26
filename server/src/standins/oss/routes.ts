/*
 * Answers signed uploads and public reads for one OSS-style bucket. Requests come in by a host
 * name that carries the bucket, through a middleware, or by a path under /oss/, which takes GET
 * and HEAD alone. Both ways meet in handleObject, which marks every answer against sniffing;
 * behind it the bucket and key are checked, armed faults get their turn, and the request goes on
 * to the upload or the read. An upload is authenticated, held against the policy of its
 * credentials, received into a temporary file and then committed with its record. A read consults
 * that record's ACL before it opens the file.
 */
import { Hono, type MiddlewareHandler } from 'hono'
import { rmSync } from 'node:fs'
import type { ServerContext } from '../../context.ts'
import { OSS_BUCKET } from '../contract.ts'
import { cutMidResponse, faultGate, tracked, withNoSniff, type StandinContext, type StandinEnv } from '../handler.ts'
import { serveFile } from '../media/serve-file.ts'
import type { StandinRuntime } from '../testhooks/runtime.ts'
import { sha256Hex, TEMPORARY_KEY_POLICY } from './credentials.ts'
import { ossError, ossRequestId } from './errors.ts'
import { canonicalResource, isSubResource, parseAuthorization, signaturesMatch, signString, stringToSign } from './signature.ts'
import { commitObject, findObject, objectPath, receiveBody } from './store.ts'

const BUCKETS = new Set([OSS_BUCKET])
const ACLS = new Set(['default', 'private', 'public-read', 'public-read-write'])
const STORAGE_CLASSES = new Set(['Standard', 'IA', 'Archive', 'ColdArchive', 'DeepColdArchive'])
const MAX_SKEW_MS = 15 * 60 * 1000
/**
 * 5,368,709,120 bytes; a body of exactly that length is still accepted.
 */
const MAX_OBJECT_BYTES = 5 * 1024 ** 3

/** The bucket of a virtual-hosted address ("<bucket>.localhost:<port>"); null for any other host. */
export function bucketFromHost(host: string | undefined): string | null {
  // A bucket name has 3 to 63 characters and no dots, so "a.bcd.localhost" gives null. Case is
  // ignored and the result lower-cased to suit the lookup in BUCKETS: "ABC.localhost:80" gives
  // "abc".
  const m = /^([a-z0-9][a-z0-9-]{1,61}[a-z0-9])\.localhost(?::\d+)?$/i.exec(host?.trim() ?? '')
  return m ? m[1].toLowerCase() : null
}

function objectKeyOf(c: StandinContext, prefix: string): string | null {
  // The prefix is cut off by length without being compared, so the caller must pass one the path
  // really begins with.
  const raw = new URL(c.req.url).pathname.slice(prefix.length)
  try {
    // Decoded once, so "%2F" becomes a slash within the key. A malformed escape such as "%zz"
    // throws, and the null that results is answered as an invalid name.
    return decodeURIComponent(raw)
  } catch {
    return null
  }
}

function headerPairs(headers: Headers): [string, string][] {
  const out: [string, string][] = []
  headers.forEach((value, name) => out.push([name, value]))
  return out
}

/**
 * The secret is stored as it is, because the signature has to be computed again with it; for the
 * token a digest is enough. expires_at is in milliseconds, like server.now().
 */
interface CredentialRow {
  key_id: string
  secret: string
  security_token_sha256: string
  expires_at: number
  /** Where this key pair may write. */
  prefix: string
}

/** What the upload's headers that the stand-in keeps look like: everything but the bearer token. */
function keptHeaders(headers: Headers): Record<string, string> {
  const out: Record<string, string> = {}
  headers.forEach((value, name) => {
    // This test has to come first: the token's name also begins with x-oss-, and the next branch
    // would record its value. Headers yields names in lower case, so plain comparisons suffice.
    if (name === 'x-oss-security-token') out[name] = '(present)'
    else if (name.startsWith('x-oss-') || name.startsWith('content-') || name === 'authorization' || name === 'cache-control' || name === 'expires') out[name] = value
  })
  return out
}

/** Header-signed PUT (signature version 1) against the temporary credentials the backend issued. */
async function putObject(server: ServerContext, c: StandinContext, bucket: string, key: string): Promise<Response> {
  const host = c.req.header('host') ?? ''
  const fail = (status: number, code: string, message: string, extra: Record<string, string> = {}) => ossError(status, code, message, host, extra)
  // The limit counts UTF-8 bytes, not characters: 341 characters of three bytes each make 1023 and
  // pass, 342 do not.
  if (key === '' || Buffer.byteLength(key) > 1023 || key.startsWith('/') || key.startsWith('\\')) {
    return fail(400, 'InvalidObjectName', 'The specified object is not valid.')
  }
  const auth = c.req.header('authorization')
  if (!auth) return fail(403, 'AccessDenied', 'You have no right to access this object because of bucket acl.')
  const parsed = parseAuthorization(auth)
  if (!parsed) return fail(400, 'InvalidArgument', 'Authorization header is invalid.')

  // x-oss-date goes first because scripts in a browser may not set Date. The text is kept as
  // received, since the signature covers its exact wording.
  const dateText = c.req.header('x-oss-date') ?? c.req.header('date')
  const date = dateText ? Date.parse(dateText) : NaN
  // The NaN test is needed before the skew check: a comparison with NaN is false, so an unreadable
  // date would pass as punctual.
  if (!dateText || Number.isNaN(date)) return fail(403, 'AccessDenied', 'OSS authentication requires a valid Date.')
  if (Math.abs(server.now() - date) > MAX_SKEW_MS) {
    return fail(403, 'RequestTimeTooSkewed', 'The difference between the request time and the current time is too large.', {
      RequestTime: dateText,
      ServerTime: new Date(server.now()).toUTCString(),
    })
  }

  const cred = server.db.prepare('SELECT * FROM si_oss_credentials WHERE key_id = ?').get(parsed.keyId) as CredentialRow | undefined
  if (!cred) return fail(403, 'InvalidAccessKeyId', 'The OSS Access Key Id you provided does not exist in our records.', { OSSAccessKeyId: parsed.keyId })
  // The moment of expiry itself counts as expired: with expires_at 10,000 the last good time is
  // 9,999.
  if (server.now() >= cred.expires_at) return fail(403, 'SecurityTokenExpired', 'The security token you provided has expired.')
  const token = c.req.header('x-oss-security-token')
  if (!token) return fail(403, 'InvalidSecurityToken', 'The security token you provided is missing.')
  if (!signaturesMatch(cred.security_token_sha256, sha256Hex(token))) return fail(403, 'InvalidSecurityToken', 'The security token you provided is invalid.')

  const url = new URL(c.req.url)
  // Built from the request as it arrived, so a signed header altered on the way gives another
  // string and the comparison below fails. Absent MD5 and type headers stand as empty strings, and
  // the client must have signed them so.
  const toSign = stringToSign({
    method: c.req.method,
    contentMd5: c.req.header('content-md5') ?? '',
    contentType: c.req.header('content-type') ?? '',
    date: dateText,
    headers: headerPairs(c.req.raw.headers),
    resource: canonicalResource(bucket, key, url.searchParams.entries()),
  })
  if (!signaturesMatch(signString(cred.secret, toSign), parsed.signature)) {
    return fail(403, 'SignatureDoesNotMatch', 'The request signature we calculated does not match the signature you provided. Check your key and signing method.', {
      OSSAccessKeyId: parsed.keyId,
      SignatureProvided: parsed.signature,
      StringToSign: toSign,
    })
  }
  // The prefix is read from the row of this key pair, so credentials issued with different
  // prefixes each keep to their own.
  if (!key.startsWith(cred.prefix)) {
    return fail(403, 'AccessDenied', `The temporary credentials allow writes under ${cred.prefix} only.`, { OSSAccessKeyId: parsed.keyId })
  }
  // Looked at after the signature, which covers sub-resources too. Other query parameters are
  // ignored.
  const sub = [...url.searchParams.keys()].find(isSubResource)
  if (sub !== undefined) return fail(400, 'InvalidArgument', 'This sub-resource is not supported here.', { ArgumentName: sub })

  const acl = c.req.header('x-oss-object-acl') ?? 'default'
  if (!ACLS.has(acl)) return fail(400, 'InvalidArgument', 'no such object access control exists', { ArgumentName: 'x-oss-object-acl', ArgumentValue: acl })
  const storageClass = c.req.header('x-oss-storage-class') ?? 'Standard'
  if (!STORAGE_CLASSES.has(storageClass)) return fail(400, 'InvalidArgument', 'Invalid storage class.', { ArgumentName: 'x-oss-storage-class', ArgumentValue: storageClass })
  // The policy of temporary credentials: new objects only, whatever x-oss-forbid-overwrite says.
  const exists = () => fail(409, 'FileAlreadyExists', 'The object you specified already exists and can not be overwritten.')
  // Asked before the body is read, so an upload that cannot succeed is refused without receiving
  // it.
  if (TEMPORARY_KEY_POLICY.forbidOverwrite && findObject(server, bucket, key)) return exists()
  const lengthText = c.req.header('content-length')
  // Digits alone are let through, for Number would also take forms such as "1e3". An upload
  // without a length, as with chunked encoding, ends here too.
  if (lengthText === undefined || !/^\d+$/.test(lengthText)) return fail(411, 'MissingContentLength', 'You must provide the Content-Length HTTP header.')
  const length = Number(lengthText)
  if (length > MAX_OBJECT_BYTES) return fail(400, 'EntityTooLarge', 'Your proposed upload exceeds the maximum allowed size.')

  let received
  try {
    received = await receiveBody(server, bucket, c.req.raw.body, length)
  } catch {
    // A body cut short, or longer than announced, is refused; nothing of it is kept.
    return fail(400, 'IncompleteBody', 'You did not provide the number of bytes specified by the Content-Length HTTP header.')
  }
  const md5Header = c.req.header('content-md5')
  if (md5Header && md5Header !== received.md5.toString('base64')) {
    // This return comes before commitObject takes the temporary file over, so the file has to be
    // removed here.
    rmSync(received.temp, { force: true })
    return fail(400, 'InvalidDigest', 'The Content-MD5 you specified is not valid.')
  }
  const etag = `"${received.md5.toString('hex').toUpperCase()}"`
  const kept = commitObject(server, received.temp, {
    bucket,
    key,
    size: received.size,
    content_type: c.req.header('content-type') || 'application/octet-stream',
    acl,
    storage_class: storageClass,
    etag,
    headers: keptHeaders(c.req.raw.headers),
    key_id: parsed.keyId,
  })
  // Receiving the body takes time, and another upload may have stored the same key since the first
  // check. The commit then keeps nothing, and the answer is the same 409.
  if (!kept) return exists()
  return new Response(null, { status: 200, headers: { etag, 'x-oss-request-id': ossRequestId() } })
}

/** Pictures and videos a page may show inline; SVG is left out, for it runs scripts when opened. */
const INLINE_TYPE = /^(image\/(jpeg|png|gif|webp|avif|bmp)|video\/(mp4|webm|quicktime))$/

/**
 * What users upload is served from the origin whose pages get the bridge's token: anything that is
 * not a picture or a video goes as a download in a sandbox, so it never runs as a page of it.
 */
function servedInert(res: Response, contentType: string): Response {
  // Parameters and case are dropped before the comparison: "Text/HTML; charset=utf-8" becomes
  // "text/html". An empty type matches nothing and is served as a download.
  const essence = contentType.split(';')[0]!.trim().toLowerCase()
  if (!INLINE_TYPE.test(essence)) {
    res.headers.set('content-disposition', 'attachment')
    res.headers.set('content-security-policy', 'sandbox')
  }
  return res
}

/** Public reads: only objects written with a public ACL (the bucket itself is private). */
function getObject(server: ServerContext, c: StandinContext, bucket: string, key: string): Response {
  const host = c.req.header('host') ?? ''
  const obj = findObject(server, bucket, key)
  if (!obj) return ossError(404, 'NoSuchKey', 'The specified key does not exist.', host, { Key: key })
  // "default" falls under this refusal as well as "private", because it defers to the bucket.
  if (obj.acl !== 'public-read' && obj.acl !== 'public-read-write') {
    return ossError(403, 'AccessDenied', 'You have no right to access this object because of bucket acl.', host)
  }
  const res = serveFile(c.req.method, c.req.header('range'), objectPath(server, bucket, key), obj.content_type)
  // The record exists but its file does not; the reader gets the same answer as for an unknown
  // key.
  if (!res) return ossError(404, 'NoSuchKey', 'The specified key does not exist.', host, { Key: key })
  // Replaces the tag serveFile makes from size and modification time, so a read shows the MD5 tag
  // the upload was answered with.
  res.headers.set('etag', obj.etag)
  res.headers.set('x-oss-object-type', 'Normal')
  res.headers.set('x-oss-storage-class', obj.storage_class)
  return servedInert(res, obj.content_type)
}

function ossRefusal(c: StandinContext) {
  // A fault armed with a code in text form is reported under that code; a number or none becomes
  // AccessDenied. The status is 403 either way.
  return (code: number | string | undefined, message: string | undefined) =>
    ossError(403, typeof code === 'string' ? code : 'AccessDenied', message ?? 'Refused by an armed fault.', c.req.header('host') ?? '')
}

async function handleObject(server: ServerContext, runtime: StandinRuntime, c: StandinContext, bucket: string, key: string | null): Promise<Response> {
  // No answer of the bucket, objects and errors alike, is taken for another type than it says.
  return withNoSniff(await answerObject(server, runtime, c, bucket, key))
}

async function answerObject(server: ServerContext, runtime: StandinRuntime, c: StandinContext, bucket: string, key: string | null): Promise<Response> {
  const host = c.req.header('host') ?? ''
  // Bucket and key are settled before the fault gate, so a request that fails here does not reach
  // an armed fault.
  if (!BUCKETS.has(bucket)) return ossError(404, 'NoSuchBucket', 'The specified bucket does not exist.', host, { BucketName: bucket })
  if (key === null) return ossError(400, 'InvalidObjectName', 'The specified object is not valid.', host)
  const method = c.req.method
  if (method === 'PUT') {
    const fault = await faultGate(c, runtime, 'oss.put', { key }, ossRefusal(c), true)
    return fault.answer ?? putObject(server, c, bucket, key)
  }
  if (method === 'GET' || method === 'HEAD') {
    const fault = await faultGate(c, runtime, 'oss.get', { key }, ossRefusal(c), false)
    if (fault.answer) return fault.answer
    const res = getObject(server, c, bucket, key)
    // An error answer is sent whole; a successful read, 200 or 206, is what gets cut.
    return fault.dropResponse && res.status < 300 ? cutMidResponse(c, res) : res
  }
  return ossError(405, 'MethodNotAllowed', 'The specified method is not allowed against this resource.', host)
}

/** Requests to "<bucket>.localhost:<port>" are the bucket's, whatever their path. */
export function ossVirtualHost(server: ServerContext, runtime: StandinRuntime): MiddlewareHandler<StandinEnv> {
  return async (c, next) => {
    const bucket = bucketFromHost(c.req.header('host'))
    if (bucket === null) return next()
    // Anything but PUT is tracked as a read, even a method that ends in 405.
    const endpoint = c.req.method === 'PUT' ? 'oss.put' : 'oss.get'
    return tracked(runtime, endpoint, (cc) => handleObject(server, runtime, cc, bucket, objectKeyOf(cc, '/')))(c, next)
  }
}

/** Path-style public reads under the handed-out base address: /oss/<bucket>/<key>. */
export function ossPathRoutes(server: ServerContext, runtime: StandinRuntime): Hono<StandinEnv> {
  const app = new Hono<StandinEnv>()
  // PUT is not registered here, so uploads have to use the virtual host.
  app.on(['GET', 'HEAD'], '/:bucket/*', tracked(runtime, 'oss.get', (c) => {
    const bucket = c.req.param('bucket') ?? ''
    // The key is cut from the full path, so these routes must be mounted at /oss.
    return handleObject(server, runtime, c, bucket, objectKeyOf(c, `/oss/${bucket}/`))
  }))
  return app
}
