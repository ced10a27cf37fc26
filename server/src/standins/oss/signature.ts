import { createHash, createHmac, timingSafeEqual } from 'node:crypto'

/** Query parameters that are OSS sub-resources and so take part in the canonical resource. */
const SUB_RESOURCES = new Set([
  'acl', 'append', 'bucketInfo', 'cname', 'comp', 'cors', 'delete', 'encryption', 'endTime', 'img', 'inventory',
  'lifecycle', 'live', 'location', 'logging', 'objectMeta', 'partNumber', 'policy', 'position', 'qos', 'referer',
  'replication', 'replicationLocation', 'replicationProgress', 'requestPayment', 'response-cache-control',
  'response-content-disposition', 'response-content-encoding', 'response-content-language',
  'response-content-type', 'response-expires', 'restore', 'security-token', 'sequential', 'startTime', 'stat',
  'status', 'style', 'styleName', 'symlink', 'tagging', 'uploadId', 'uploads', 'versionId', 'versioning',
  'versions', 'vod', 'website', 'x-oss-process', 'worm', 'wormExtend', 'wormId',
])

export function isSubResource(name: string): boolean {
  return SUB_RESOURCES.has(name)
}

/** Every "x-oss-" header (lower-cased names), sorted by name, as "name:value" lines without a trailing newline. */
export function canonicalOssHeaders(headers: Iterable<[string, string]>): string {
  const picked: [string, string][] = []
  for (const [name, value] of headers) {
    const lower = name.toLowerCase()
    if (lower.startsWith('x-oss-')) picked.push([lower, value.trim()])
  }
  picked.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
  return picked.map(([n, v]) => `${n}:${v}`).join('\n')
}

/** "/bucket/key", followed by the sub-resources of the query sorted by name ("?acl", "?uploadId=1&partNumber=2"). */
export function canonicalResource(bucket: string, key: string, query: Iterable<[string, string]> = []): string {
  const subs = [...query].filter(([n]) => isSubResource(n)).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
  const base = `/${bucket}/${key}`
  if (subs.length === 0) return base
  return `${base}?${subs.map(([n, v]) => (v === '' ? n : `${n}=${v}`)).join('&')}`
}

export interface SignedRequest {
  method: string
  contentMd5: string
  contentType: string
  /** The "x-oss-date" header (or "Date" when there is none). */
  date: string
  headers: Iterable<[string, string]>
  resource: string
}

export function stringToSign(r: SignedRequest): string {
  const oss = canonicalOssHeaders(r.headers)
  const parts = [r.method.toUpperCase(), r.contentMd5, r.contentType, r.date]
  if (oss !== '') parts.push(oss)
  parts.push(r.resource)
  return parts.join('\n')
}

/** Base64 of HMAC-SHA1 over the UTF-8 string to sign, keyed with the UTF-8 secret. */
export function signString(secret: string, toSign: string): string {
  return createHmac('sha1', Buffer.from(secret, 'utf8')).update(Buffer.from(toSign, 'utf8')).digest('base64')
}

export function signaturesMatch(expected: string, provided: string): boolean {
  const a = Buffer.from(expected)
  const b = Buffer.from(provided)
  return a.length === b.length && timingSafeEqual(a, b)
}

/**
 * Whether an "Authorization: Bearer <secret>" header holds `secret`; both hashed first, so the
 * compare takes one time whatever the length.
 */
export function holdsBearer(secret: string, authorization: string | undefined): boolean {
  const m = /^Bearer (\S+)$/.exec(authorization ?? '')
  const hash = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex')
  return m !== null && signaturesMatch(hash(secret), hash(m[1]!))
}

/** "OSS <id>:<signature>" split into its two parts; null when the header has another form. */
export function parseAuthorization(header: string | undefined): { keyId: string; signature: string } | null {
  const m = /^OSS ([^:\s]+):(\S+)$/.exec(header?.trim() ?? '')
  return m ? { keyId: m[1], signature: m[2] } : null
}
