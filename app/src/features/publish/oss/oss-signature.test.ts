/*
 * Checks the pure functions behind a signed OSS PUT, without any network: the header block, the
 * string to sign, the signature and authorization value, the random object key and the media type.
 * The expected strings are written out in full, so a change of order, case or line breaks shows up
 * here before a bucket refuses the request.
 */
import { describe, expect, it } from 'vitest'
import { canonicalOssHeaders, mediaTypeOfKey, ossAuthorization, ossObjectKey, ossSignature, ossStringToSign } from './oss-signature'

const DATE = 'Thu, 01 Jan 2026 00:00:00 GMT'
const KEY = 'file/temp/ufs/20260101/abc.jpg'

describe('OSS header signature', () => {
  // Deliberately out of order, with x-oss-date after x-oss-storage-class, and with two headers
  // that must not appear among the signed x-oss- lines.
  const headers = [
    ['content-type', 'image/jpeg'],
    ['content-length', '1234'],
    ['x-oss-forbid-overwrite', 'false'],
    ['x-oss-object-acl', 'public-read'],
    ['x-oss-storage-class', 'Standard'],
    ['x-oss-date', DATE],
    ['x-oss-security-token', 'tok'],
  ] as const

  it('signs the six parts: the sorted x-oss- headers, then the bucket and key', () => {
    // The lower-case method must come out as PUT, and the empty contentMd5 must still take up a
    // line of its own.
    const s = ossStringToSign({ method: 'put', contentMd5: '', contentType: 'image/jpeg', date: DATE, headers, bucket: 'pelumo-covers', key: KEY })
    expect(s.split('\n')).toEqual([
      'PUT', '', 'image/jpeg', DATE,
      `x-oss-date:${DATE}`, 'x-oss-forbid-overwrite:false', 'x-oss-object-acl:public-read', 'x-oss-security-token:tok', 'x-oss-storage-class:Standard',
      `/pelumo-covers/${KEY}`,
    ])
    // Exactly one line break stands between the last header and the resource; the header block
    // adds none itself.
    expect(s.endsWith(`x-oss-storage-class:Standard\n/pelumo-covers/${KEY}`)).toBe(true)
  })

  it('lower-cases and trims header names and values, and leaves other headers out', () => {
    // Sorting has to follow lower-casing: by raw character codes "X-OSS-Meta-B" would come before
    // "x-oss-meta-a".
    expect(canonicalOssHeaders([['X-OSS-Meta-B', ' 2 '], ['x-oss-meta-a', '1'], ['Content-Type', 'x']])).toBe('x-oss-meta-a:1\nx-oss-meta-b:2')
  })

  // Expected values from an independent HMAC-SHA1 (Node's crypto).
  it.each([
    { secret: 'secret', toSign: `PUT\n\nimage/jpeg\n${DATE}\nx-oss-date:${DATE}\nx-oss-forbid-overwrite:false\nx-oss-object-acl:public-read\nx-oss-security-token:tok\nx-oss-storage-class:Standard\n/pelumo-covers/${KEY}`, signature: 'dgtFZp+luzg9E41IqWpjMNI/v4k=' },
    { secret: '密钥', toSign: 'PUT\n\n\nd\n/b/键', signature: 'rG+e90WoQiWMe/2ceQuWj/MuBzg=' },
    { secret: '', toSign: '', signature: '+9sdGxiqbAgyS31ktx+3Y3BpDh0=' },
  ])('HMAC-SHA1 over UTF-8 with secret $secret', ({ secret, toSign, signature }) => {
    expect(ossSignature(secret, toSign)).toBe(signature)
    expect(ossAuthorization('STS.id', secret, toSign)).toBe(`OSS STS.id:${signature}`)
  })
})

describe('ossObjectKey', () => {
  it('is the local date and 32 random hex digits, always .jpg', () => {
    // Months count from 0, so this is 1 January. Local midnight matters: east of Greenwich a UTC
    // date would still read 20251231.
    const at = new Date(2026, 0, 1, 0, 0, 0, 999)
    expect(ossObjectKey(at)).toMatch(/^file\/temp\/ufs\/20260101\/[0-9a-f]{32}\.jpg$/)
  })

  // A key anyone can work out from the time is a key another promoter can upload to first.
  it('cannot be told from the time: keys made in one millisecond all differ, and none is the MD5 of the seconds', () => {
    // One instant serves all 1000 keys, so they can differ only through their random bytes.
    const at = new Date(1767225600_000)
    const keys = new Set(Array.from({ length: 1000 }, () => ossObjectKey(at)))
    expect(keys.size).toBe(1000)
    expect([...keys].some((k) => k.endsWith('/155af3ed10de3103cf02ae87a36582dd.jpg'))).toBe(false)
  })
})

describe('mediaTypeOfKey', () => {
  it.each([
    ['a/b.jpg', 'image/jpeg'],
    ['a/b.JPEG', 'image/jpeg'],
    ['a/b.png', 'image/png'],
    ['a/b.xyz', 'application/octet-stream'],
    ['a.dir/b', 'application/octet-stream'],
  ])('%s is %s', (key, type) => {
    // In "a.dir/b" the dot belongs to the folder; only the part after the last slash is searched
    // for an extension.
    expect(mediaTypeOfKey(key)).toBe(type)
  })
})
