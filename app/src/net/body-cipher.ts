import { cbc } from '@noble/ciphers/aes.js'
import { bytesToHex } from '@noble/hashes/utils.js'
import { md5 } from '@noble/hashes/legacy.js'
import { settings } from '../config/settings'
import { base64Decode, base64Encode } from './base64'

const encoder = new TextEncoder()
// Not fatal: a malformed sequence becomes U+FFFD, so only the JSON parse can refuse a reply.
const decoder = new TextDecoder('utf-8', { fatal: false })

/** Both ends derive the IV from the request itself: the middle half of md5(package name + timestamp) in hex. */
export function deriveIv(pkg: string, t: number): string {
  return bytesToHex(md5(encoder.encode(`${pkg}${t}`))).slice(8, 24)
}

function cipherFor(t: number, pkg: string, key: string) {
  // A fresh context per call: bodies are small and the IV changes with every request.
  return cbc(encoder.encode(key), encoder.encode(deriveIv(pkg, t)))
}

/** Text is encrypted as it is; any other value as its compact JSON text. A timestamp of 0 gives the empty text. */
export function encryptBody(value: unknown, t: number, pkg: string, key: string = settings.bodyCipherKey): string {
  if (t === 0) return ''
  const plain = typeof value === 'string' ? value : (JSON.stringify(value) ?? 'null')
  return base64Encode(cipherFor(t, pkg, key).encrypt(encoder.encode(plain)))
}

/** The JSON value of an encrypted body; throws on bad Base64, bad padding or bad JSON. */
export function decryptBody(text: string, t: number, pkg: string, key: string = settings.bodyCipherKey): unknown {
  if (t === 0) return ''
  const plain = cipherFor(t, pkg, key).decrypt(base64Decode(text))
  return JSON.parse(decoder.decode(plain)) as unknown
}
