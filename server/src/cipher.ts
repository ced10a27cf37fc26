import { createCipheriv, createDecipheriv, createHash } from 'node:crypto'

// Node's own crypto here, so the app's browser implementation is checked against an independent one.

/** Middle half of md5(package name + timestamp) in hex: both ends derive it from the request. */
export function deriveIv(pkgName: string, timestamp: number): string {
  return createHash('md5').update(`${pkgName}${timestamp}`, 'utf8').digest('hex').slice(8, 24)
}

export function encryptBody(value: unknown, timestamp: number, pkgName: string, key: string): string {
  if (timestamp === 0) return ''
  const plain = typeof value === 'string' ? value : JSON.stringify(value)
  const cipher = createCipheriv('aes-128-cbc', Buffer.from(key, 'utf8'), Buffer.from(deriveIv(pkgName, timestamp), 'utf8'))
  return Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]).toString('base64')
}

/** The plain text of a body, before it is read as JSON. */
export function decryptText(text: string, timestamp: number, pkgName: string, key: string): string {
  if (timestamp === 0) return '""'
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text)) throw new Error('body is not Base64')
  const decipher = createDecipheriv('aes-128-cbc', Buffer.from(key, 'utf8'), Buffer.from(deriveIv(pkgName, timestamp), 'utf8'))
  return Buffer.concat([decipher.update(Buffer.from(text, 'base64')), decipher.final()]).toString('utf8')
}

export function decryptBody(text: string, timestamp: number, pkgName: string, key: string): unknown {
  return JSON.parse(decryptText(text, timestamp, pkgName, key))
}
