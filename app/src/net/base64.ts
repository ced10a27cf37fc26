// Standard Base64 (RFC 4648, "+" and "/", "=" padding, no line breaks), the same in Node and the browser.

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'
/**
 * Maps an ASCII code to its 6-bit value. The array is signed so that -1 can mark characters
 * outside the alphabet.
 */
const LOOKUP = new Int16Array(128).fill(-1)
for (let i = 0; i < ALPHABET.length; i++) LOOKUP[ALPHABET.charCodeAt(i)] = i

export class Base64Error extends Error {
  override name = 'Base64Error'
}

export function base64Encode(bytes: Uint8Array): string {
  let out = ''
  let i = 0
  for (; i + 2 < bytes.length; i += 3) {
    // Three bytes form 24 bits, written as four 6-bit digits: 77, 97, 110 ("Man") gives 19, 22, 5,
    // 46, which is "TWFu".
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2]
    out += ALPHABET[n >> 18] + ALPHABET[(n >> 12) & 63] + ALPHABET[(n >> 6) & 63] + ALPHABET[n & 63]
  }
  const rest = bytes.length - i
  if (rest === 1) {
    const n = bytes[i] << 16
    out += ALPHABET[n >> 18] + ALPHABET[(n >> 12) & 63] + '=='
  } else if (rest === 2) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8)
    out += ALPHABET[n >> 18] + ALPHABET[(n >> 12) & 63] + ALPHABET[(n >> 6) & 63] + '='
  }
  return out
}

/** Decodes standard Base64; the padding may be left off, anything else outside the alphabet is refused. */
export function base64Decode(text: string): Uint8Array {
  const body = text.endsWith('==') ? text.slice(0, -2) : text.endsWith('=') ? text.slice(0, -1) : text
  // One character left over holds only 6 bits, too few for a byte.
  if (body.length % 4 === 1) throw new Base64Error('invalid Base64 length')
  // Padding, if present, must fill the last group of four: "TQ==" and "TQ" pass, "TQ=" does not.
  if (body.length !== text.length && text.length % 4 !== 0) throw new Base64Error('invalid Base64 padding')
  const out = new Uint8Array(Math.floor((body.length * 3) / 4))
  let acc = 0
  let bits = 0
  let o = 0
  for (let i = 0; i < body.length; i++) {
    const c = body.charCodeAt(i)
    // Codes from 128 up lie outside the table and would read as undefined, which the `v < 0` test
    // lets through.
    const v = c < 128 ? LOOKUP[c] : -1
    if (v < 0) throw new Base64Error(`invalid Base64 character at ${i}`)
    // At most 6 bits wait from before, so 12 are in use and the mask only drops bits already
    // written.
    acc = ((acc << 6) | v) & 0xffff
    bits += 6
    if (bits >= 8) {
      bits -= 8
      out[o++] = (acc >> bits) & 0xff
    }
  }
  return out
}
