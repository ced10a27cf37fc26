import { hmac } from '@noble/hashes/hmac.js'
import { sha1 } from '@noble/hashes/legacy.js'
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js'
import { base64Encode } from '../../../net/base64'

/** The parts of a PUT that OSS's header signature (version 1) covers. */
export interface OssSignedParts {
  method: string
  contentMd5: string
  contentType: string
  /** The "x-oss-date" header. */
  date: string
  /** Every header of the request; only the "x-oss-" ones are signed. */
  headers: readonly (readonly [string, string])[]
  bucket: string
  key: string
}

/** The "x-oss-" headers, names in lower case, sorted by name, as "name:value" lines. */
export function canonicalOssHeaders(headers: readonly (readonly [string, string])[]): string {
  return headers
    .map(([name, value]) => [name.toLowerCase(), value.trim()] as const)
    .filter(([name]) => name.startsWith('x-oss-'))
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([name, value]) => `${name}:${value}`)
    .join('\n')
}

export function ossStringToSign(p: OssSignedParts): string {
  return [p.method.toUpperCase(), p.contentMd5, p.contentType, p.date, canonicalOssHeaders(p.headers), `/${p.bucket}/${p.key}`].join('\n')
}

/** Base64 of HMAC-SHA1 over the UTF-8 string to sign, keyed with the UTF-8 secret. */
export function ossSignature(secret: string, stringToSign: string): string {
  return base64Encode(hmac(sha1, utf8ToBytes(secret), utf8ToBytes(stringToSign)))
}

export function ossAuthorization(accessKeyId: string, secret: string, stringToSign: string): string {
  return `OSS ${accessKeyId}:${ossSignature(secret, stringToSign)}`
}

const two = (n: number) => String(n).padStart(2, '0')

/**
 * "file/temp/ufs/<local yyyyMMdd>/<32 random hex digits>.jpg". Random, not derived from the time:
 * a key that can be worked out is one another promoter could upload to first; and the bucket
 * never lets temporary keys replace an object, so two uploads must never share a key.
 */
export function ossObjectKey(now: Date = new Date()): string {
  const day = `${now.getFullYear()}${two(now.getMonth() + 1)}${two(now.getDate())}`
  return `file/temp/ufs/${day}/${bytesToHex(crypto.getRandomValues(new Uint8Array(16)))}.jpg`
}

const MEDIA_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  mp4: 'video/mp4',
  txt: 'text/plain',
  json: 'application/json',
}

/** The media type of an object key's extension; "application/octet-stream" for any other. */
export function mediaTypeOfKey(key: string): string {
  const name = key.slice(key.lastIndexOf('/') + 1)
  const dot = name.lastIndexOf('.')
  return (dot > 0 && MEDIA_TYPES[name.slice(dot + 1).toLowerCase()]) || 'application/octet-stream'
}
