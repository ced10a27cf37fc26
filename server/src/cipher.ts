import { createCipheriv, createDecipheriv, hash } from 'node:crypto'

// Node's own crypto here, so the app's browser implementation is checked against an independent one.

// The key is the same text on every call: its bytes are made once.
let lastKey = ''
let lastKeyBytes = Buffer.alloc(0)
function keyBytes(key: string): Buffer {
  if (key !== lastKey) {
    lastKeyBytes = Buffer.from(key, 'utf8')
    lastKey = key
  }
  return lastKeyBytes
}

let lastIvOf = ''
let lastIv = ''

/** Middle half of md5(package name + timestamp) in hex: both ends derive it from the request. */
export function deriveIv(pkgName: string, timestamp: number): string {
  const text = `${pkgName}${timestamp}`
  // Replies made in the same millisecond share their timestamp, and so their IV.
  if (text !== lastIvOf) {
    lastIv = hash('md5', text, 'hex').slice(8, 24)
    lastIvOf = text
  }
  return lastIv
}

export function encryptBody(value: unknown, timestamp: number, pkgName: string, key: string): string {
  if (timestamp === 0) return ''
  const plain = typeof value === 'string' ? value : JSON.stringify(value)
  return encryptBytes(Buffer.from(plain, 'utf8'), timestamp, pkgName, key)
}

/** `encryptBody` of plaintext already in UTF-8 (an answer kept between requests). */
export function encryptBytes(plain: Buffer, timestamp: number, pkgName: string, key: string): string {
  if (timestamp === 0) return ''
  const cipher = createCipheriv('aes-128-cbc', keyBytes(key), Buffer.from(deriveIv(pkgName, timestamp), 'utf8'))
  return Buffer.concat([cipher.update(plain), cipher.final()]).toString('base64')
}

/** The plain text of a body, before it is read as JSON. */
export function decryptText(text: string, timestamp: number, pkgName: string, key: string): string {
  if (timestamp === 0) return '""'
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text)) throw new Error('body is not Base64')
  const decipher = createDecipheriv('aes-128-cbc', keyBytes(key), Buffer.from(deriveIv(pkgName, timestamp), 'utf8'))
  return Buffer.concat([decipher.update(Buffer.from(text, 'base64')), decipher.final()]).toString('utf8')
}

export function decryptBody(text: string, timestamp: number, pkgName: string, key: string): unknown {
  return JSON.parse(decryptText(text, timestamp, pkgName, key))
}
