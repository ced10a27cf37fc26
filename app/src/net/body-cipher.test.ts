/*
 * Checks the body cipher against fixed ciphertexts, against itself and against the server's cipher
 * in both directions. The round trips alone would still pass if encryption and decryption changed
 * in the same way; the fixed vectors and the server comparison catch that. Most tests share one
 * package name and timestamp, and calls without a key use the same settings key that the server
 * side is given explicitly. The Base64 helpers are compared with Node's at the end.
 */
import { createCipheriv, createHash } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { settings } from '../config/settings'
import { base64Decode, base64Encode, Base64Error } from './base64'
import { decryptBody, deriveIv, encryptBody } from './body-cipher'
import { serverCipher } from '../testing/server-modules'

const PKG = 'com.pelumo.app'
const T = 1700000000123
const KEY = settings.bodyCipherKey

describe('deriveIv', () => {
  it('is the middle half of md5(package name + timestamp) in hex', () => {
    // The digest has 32 hex digits; positions 8 to 23 leave 16 characters, whose ASCII bytes fill
    // the 16-byte IV.
    const expected = createHash('md5').update(`${PKG}${T}`, 'utf8').digest('hex').slice(8, 24)
    expect(deriveIv(PKG, T)).toBe(expected)
    expect(deriveIv(PKG, T)).toHaveLength(16)
  })

  it('works without a package name', () => {
    expect(deriveIv('', 42)).toBe(createHash('md5').update('42').digest('hex').slice(8, 24))
  })
})

describe('fixed vectors (worked out with openssl, key "0123456789abcdef")', () => {
  const key = '0123456789abcdef'
  it.each([
    [{ a: '12345678' }, 'xZ3sv4D0VTZLN+HLt/zkoJJ5Jx4guYFh0Ixwb+laC4A='],
    [{ phone: '13800138000' }, 'djPmLdkEZHEyckKEl+FXpZGn37i/VjglWaQoToC50QU='],
    [{ name: '推广者' }, '3cM/b9+MgrqSVN1eTxaziBG7ZAKqFgNjCM8WUCoVmbw='],
    [{}, 'UINV5LyLaWx3n33QMpR07g=='],
  ])('%j under com.pelumo.app and 1700000000123 is %s', (value, cipherText) => {
    // Pinning the IV on its own shows whether a broken vector comes from the derivation or from
    // the encryption.
    expect(deriveIv(PKG, T)).toBe('3062d612a809dcd8')
    expect(encryptBody(value, T, PKG, key)).toBe(cipherText)
    expect(decryptBody(cipherText, T, PKG, key)).toEqual(value)
  })
})

describe('encryptBody / decryptBody', () => {
  it('pads a 16-byte body with a whole block: 32 bytes, 44 Base64 characters', () => {
    const body = { a: '12345678' } // {"a":"12345678"} is 16 bytes
    expect(new TextEncoder().encode(JSON.stringify(body))).toHaveLength(16)
    const out = encryptBody(body, T, PKG)
    // 32 bytes are ten groups of three and two bytes over: 40 characters plus a padded group of 4.
    expect(out).toHaveLength(44)
    expect(base64Decode(out)).toHaveLength(32)
  })

  it('gives different ciphertexts for different timestamps and decrypts only with its own', () => {
    const a = encryptBody({ phone: '13800000000' }, T, PKG)
    const b = encryptBody({ phone: '13800000000' }, T + 1, PKG)
    expect(a).not.toBe(b)
    expect(decryptBody(a, T, PKG)).toEqual({ phone: '13800000000' })
    // The text is 23 bytes, so the padding sits in the second block, which a wrong IV leaves
    // intact. The refusal therefore comes from the JSON parse of the garbled first block.
    expect(() => decryptBody(a, T + 1, PKG)).toThrow()
  })

  it.each([
    ['a map with Chinese text', { name: '推客团长', emoji: '🚀', list: [1, '二'] }],
    ['an empty map', {}],
    ['a list', [1, 2, 3]],
    ['a number', 12.5],
    ['null', null],
  ])('round-trips %s', (_label, value) => {
    expect(decryptBody(encryptBody(value, T, PKG), T, PKG)).toEqual(value)
  })

  it('writes non-ASCII directly, compactly, in insertion order', async () => {
    const server = await serverCipher()
    // The same ciphertext as the exact plaintext text proves the plaintext.
    expect(encryptBody({ b: 1, a: '中文' }, T, PKG)).toBe(server.encryptBody('{"b":1,"a":"中文"}', T, PKG, KEY))
  })

  it('encrypts a text as it is, not as a JSON string', () => {
    // Had the text been wrapped as a JSON string, decryption would give back the text '{"a":1}'
    // rather than a map.
    expect(decryptBody(encryptBody('{"a":1}', T, PKG), T, PKG)).toEqual({ a: 1 })
  })

  it('gives the empty text for timestamp 0 both ways', () => {
    expect(encryptBody({ a: 1 }, 0, PKG)).toBe('')
    // The zero check comes before any decoding, so the ciphertext is not even looked at.
    expect(decryptBody('anything', 0, PKG)).toBe('')
  })

  // The other key also has 16 characters, so encrypting with it works and the refusal comes from
  // decrypting. 20 bytes are one block and a quarter.
  it.each([
    ['bad Base64', '***not base64***'],
    ['a length that is no whole number of blocks', base64Encode(new Uint8Array(20))],
    ['the wrong key', encryptBody({ a: 1 }, T, PKG, 'another.key.1234')],
  ])('refuses %s', (_label, text) => {
    expect(() => decryptBody(text, T, PKG)).toThrow()
  })

  it('replaces malformed UTF-8 instead of failing, so only the JSON parse decides', async () => {
    const server = await serverCipher()
    // A JSON text holding a lone 0xff byte inside a string.
    const bytes = new Uint8Array([0x22, 0xff, 0x22])
    // Node's cipher is used directly because `encryptBody` encodes its text as valid UTF-8 and
    // could not produce a lone 0xff.
    const c = createCipheriv('aes-128-cbc', Buffer.from(KEY), Buffer.from(server.deriveIv(PKG, T)))
    const text = Buffer.concat([c.update(bytes), c.final()]).toString('base64')
    expect(decryptBody(text, T, PKG)).toBe('\ufffd')
  })
})

describe('agreement with the server cipher', () => {
  // The same bodies go in both directions. The long one is 3,011 bytes, as each of its 1,000
  // characters takes three, and so spans 189 blocks.
  const cases: [string, unknown][] = [
    ['an envelope', { err_code: -1, err_msg: 'success', data: { list: [{ title: '第1章 开端' }] } }],
    ['an empty map', {}],
    ['a long body', { text: '长'.repeat(1000) }],
  ]

  it.each(cases)('the server decrypts what the app encrypts: %s', async (_label, value) => {
    const server = await serverCipher()
    expect(server.decryptBody(encryptBody(value, T, PKG), T, PKG, KEY)).toEqual(value)
  })

  it.each(cases)('the app decrypts what the server encrypts: %s', async (_label, value) => {
    const server = await serverCipher()
    expect(decryptBody(server.encryptBody(value, T, PKG, KEY), T, PKG)).toEqual(value)
  })

  it('derives the same IV as the server', async () => {
    const server = await serverCipher()
    expect(deriveIv('pkg.x', 99)).toBe(server.deriveIv('pkg.x', 99))
  })
})

describe('base64', () => {
  // Lengths 0, 1 and 2 already cover the three ways a text can end: no padding, "==" and "=".
  it.each([0, 1, 2, 3, 4, 5, 31, 256])('matches Node for %i random bytes', (n) => {
    // The bytes are computed, so a failure can be repeated. As 37 is odd, the 256-byte case holds
    // each byte value once.
    const bytes = new Uint8Array(n).map((_, i) => (i * 37 + n) & 0xff)
    const expected = Buffer.from(bytes).toString('base64')
    expect(base64Encode(bytes)).toBe(expected)
    expect(Buffer.from(base64Decode(expected))).toEqual(Buffer.from(bytes))
  })

  // 'a' and the five characters of 'ab\ncd' fail on length, before the line break is seen. 'ab=c'
  // and 'abc?' have a valid length and fail on the character.
  it.each(['a', 'ab=c', 'ab\ncd', 'abc?'])('refuses %j', (text) => {
    expect(() => base64Decode(text)).toThrow(Base64Error)
  })
})
