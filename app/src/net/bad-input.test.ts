// The backend client's readers fed generated bad input: each gives its result or its own declared
// failure (Base64Error, a JSON SyntaxError, the cipher's padding error, ApiException,
// JsonTypeError, ReplyTimestampError), never another exception.
import type { AxiosResponse } from 'axios'
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { settings } from '../config/settings'
import { hostileInput, jsonValues } from '../testing/hostile-input'
import { ApiException, dataAsMap } from './api-response'
import { base64Decode, Base64Error } from './base64'
import { decryptBody, encryptBody } from './body-cipher'
import { unwrapEnvelope } from './envelope'
import { lenientFields } from './json-lenient'
import { isPlainMap } from './json-map'
import { JsonTypeError, strictFields } from './json-strict'
import { ReplyTimestampError, SigningInterceptor, replyTimestamp } from './signing-interceptor'

/**
 * Awaited at module level because the generators below and the describe blocks use `h` while the
 * tests are still being collected.
 */
const h = await hostileInput()
const PKG = 'com.pelumo.app'
const KEY = settings.bodyCipherKey
/** Deep enough to break anything that walks a reply recursively (JSON.stringify breaks near 5,000). */
const DEPTH = 20_000
/**
 * One generator of JSON values for the response hook, the envelope and both field readers, so they
 * all meet the same kinds of reply.
 */
const values = jsonValues(h, DEPTH)
/**
 * 0 matters because the cipher returns the empty text for it without decrypting. `fc.double()`
 * also brings fractions, NaN and the infinities.
 */
const stamps = fc.oneof(fc.constantFrom(0, 1, -1, 1700000000123, Number.MAX_SAFE_INTEGER), fc.integer(), fc.double())

/** Runs `f` and says what it threw: null for nothing, else the error, which `declared` must accept. */
function failureOf(f: () => unknown, declared: (e: unknown) => boolean): string | null {
  // The error comes back as text instead of being rethrown, so a failed `toBeNull()` shows the
  // name and message of the undeclared error. What `f` returns is dropped; a caller that needs it
  // assigns it inside the closure.
  try {
    f()
    return null
  } catch (e) {
    return declared(e) ? null : `undeclared ${e instanceof Error ? `${e.name}: ${e.message}` : String(e)}`
  }
}

/** The cipher's own refusals (bad length, bad padding) are plain Errors of @noble/ciphers. */
const cipherFailure = (e: unknown) => e instanceof Base64Error || e instanceof SyntaxError || (e instanceof Error && e.constructor === Error)

// Ciphertexts as a reply may bring them: right, cut, under another timestamp or package, bit-flipped, or none at all.
const replyTexts = fc.oneof(
  h.hostileText,
  fc.base64String({ maxLength: 200 }),
  fc.tuple(h.bodyText, fc.nat(), fc.constantFrom('right', 'cut', 'flip', 'other-t', 'other-pkg')).map(([plain, n, how]) => {
    // A foreign timestamp or package changes only the IV. In CBC that garbles just the first 16
    // bytes, so for a longer body the padding still fits and it is the JSON parse that meets the
    // damage.
    const sealed = encryptBody(plain, how === 'other-t' ? 1700000000124 : 1700000000123, how === 'other-pkg' ? 'com.other' : PKG, KEY)
    // The `+ 1` lets the cut fall anywhere from 0 to the full length: with 24 characters, n = 24
    // keeps the whole text and n = 25 leaves the empty one.
    if (how === 'cut') return sealed.slice(0, n % (sealed.length + 1))
    // Swapping 'A' for 'B' and anything else for 'A' guarantees a changed character at an
    // unchanged length. It may also land on the "=" padding. The modulus cannot be zero, since
    // even an empty text is padded to one block.
    if (how === 'flip') return sealed.slice(0, n % sealed.length) + (sealed[n % sealed.length] === 'A' ? 'B' : 'A') + sealed.slice((n % sealed.length) + 1)
    return sealed
  }),
)

describe('the cipher fed bad input', () => {
  it('decryptBody gives a JSON value or its declared failure', () => {
    fc.assert(
      fc.property(replyTexts, fc.oneof(fc.constant(1700000000123), stamps), fc.oneof(fc.constant(PKG), h.hostileText), (text, t, pkg) => {
        // Only the kind of failure is judged here, not the decrypted value: damaged ciphertext may
        // still happen to decrypt to valid JSON.
        expect(failureOf(() => decryptBody(text, t, pkg, KEY), cipherFailure)).toBeNull()
      }),
      { numRuns: 400 },
    )
  })

  it('reads back every JSON text it sealed, whatever the text holds', () => {
    fc.assert(
      // toEqual walks both values recursively: this check stays below its own depth limit.
      fc.property(h.jsonValueTextOf(h.nestedTextOf([4, 64, 1_000])), h.hostileText, (text, pkg) => {
        // `encryptBody` takes a text as it is, so the expected value is the parse of that same
        // text. The timestamp must not be 0, or both directions would give the empty text.
        expect(decryptBody(encryptBody(text, 1700000000123, pkg, KEY), 1700000000123, pkg, KEY)).toEqual(JSON.parse(text))
      }),
      { numRuns: 200 },
    )
  })

  it('base64Decode refuses with Base64Error only, and reads what Node writes', () => {
    fc.assert(
      fc.property(h.hostileText, fc.uint8Array({ maxLength: 64 }), (text, bytes) => {
        expect(failureOf(() => base64Decode(text), (e) => e instanceof Base64Error)).toBeNull()
        expect(base64Decode(Buffer.from(bytes).toString('base64'))).toEqual(bytes)
      }),
      { numRuns: 300 },
    )
  })
})

describe('the reply side fed bad input', () => {
  // Beyond texts, the header may be missing, null, a list or a number here, because
  // `replyTimestamp` has to cope with whatever it is handed.
  const headerValues = fc.oneof(fc.constant(undefined), fc.constant(null), h.hostileText, fc.array(h.hostileText, { maxLength: 3 }), stamps)

  it('replyTimestamp gives an integer or ReplyTimestampError', () => {
    fc.assert(
      fc.property(headerValues, (value) => {
        // Starting from 0 keeps the integer check true when `replyTimestamp` throws, so that check
        // judges only a value it really returned.
        let t = 0
        expect(failureOf(() => (t = replyTimestamp(value)), (e) => e instanceof ReplyTimestampError)).toBeNull()
        expect(Number.isSafeInteger(t)).toBe(true)
      }),
      { numRuns: 300 },
    )
  })

  it('the response hook never throws: an unreadable body stays as it came, with one error line', () => {
    const errors: string[] = []
    // One interceptor serves all the runs, and `errors` gathers its lines across them. Without a
    // token or device, only the reply side is exercised.
    const hook = new SigningInterceptor({
      cipherKey: KEY,
      getToken: () => undefined,
      getDevice: () => null,
      onUnauthorized: () => {},
      logger: { info: () => {}, error: (line) => errors.push(line) },
    })
    fc.assert(
      fc.property(fc.oneof(replyTexts, values), headerValues, (data, stamp) => {
        const response = { data, status: 200, statusText: 'OK', headers: { 'x-ms-at': stamp }, config: { url: '/zentaro/pruvo/x' } } as unknown as AxiosResponse
        // The predicate accepts no error at all, so anything thrown by the hook fails the
        // property.
        expect(failureOf(() => hook.onResponse(response), () => false)).toBeNull()
      }),
      { numRuns: 400 },
    )
    // Checked once after the runs: whatever line the hook logged, for whichever body, must carry
    // this prefix.
    expect(errors.every((line) => line.startsWith('响应数据解密失败: '))).toBe(true)
  })

  it('unwrapEnvelope gives a success or an ApiException with a message', () => {
    // With no required keys, each member may be absent. Of the listed codes, -1, '-1', ' -1 ' and
    // -1.5 (truncated) read as success; 0 is a refusal with code 0, and '1e3' is no integer text,
    // so its refusal has code null.
    const envelopes = fc.oneof(
      values,
      fc.record({ err_code: fc.oneof(values, fc.constantFrom(-1, '-1', ' -1 ', -1.5, '1e3', 0)), err_msg: values, data: values }, { requiredKeys: [] }),
    )
    fc.assert(
      fc.property(envelopes, (body) => {
        try {
          const r = unwrapEnvelope(body)
          expect(r.code).toBe(-1)
          expect(typeof r.message).toBe('string')
          expect(isPlainMap(dataAsMap(r))).toBe(true)
        } catch (e) {
          // A failed expectation from the try block lands here too. It is no ApiException, so this
          // line fails the test instead of hiding it.
          expect(e).toBeInstanceOf(ApiException)
          // An empty `err_msg` is replaced by the general failure text, so the user is not shown a
          // blank message.
          expect((e as ApiException).message).not.toBe('')
          expect((e as ApiException).code === null || Number.isInteger((e as ApiException).code)).toBe(true)
        }
      }),
      { numRuns: 400 },
    )
  })
})

describe('the JSON readers fed bad input', () => {
  const keys = fc.oneof(fc.constantFrom('id', 'list', 'data', 'name', 'err_code', 'state'), fc.constantFrom(...h.HOSTILE_TEXTS))

  it('lenient fields always give a value of their type', () => {
    fc.assert(
      fc.property(values, keys, (value, key) => {
        const f = lenientFields(value)
        expect(typeof f.int(key)).toBe('number')
        expect(typeof f.wholeInt(key)).toBe('number')
        expect(typeof f.text(key)).toBe('string')
        expect(typeof f.bool(key)).toBe('boolean')
        const optional = f.optionalText(key)
        expect(optional === null || typeof optional === 'string').toBe(true)
        // The callback reads a field of each element, so lists holding non-objects are covered as
        // well; those elements read as empty objects.
        expect(Array.isArray(f.list(key, (e) => e.text('id')))).toBe(true)
        expect(isPlainMap(f.fields(key).map) || key === '__proto__').toBe(true)
      }),
      { numRuns: 400 },
    )
  })

  it('strict fields give a value of their type or JsonTypeError', () => {
    fc.assert(
      fc.property(values, keys, (value, key) => {
        const isTypeError = (e: unknown) => e instanceof JsonTypeError
        // `strictFields(value)` is called inside the closure because it may itself refuse a top
        // level that is no object. Each reader gets its own call, so one refusal does not keep the
        // next from being tried.
        expect(failureOf(() => strictFields(value).int(key), isTypeError)).toBeNull()
        expect(failureOf(() => strictFields(value).text(key), isTypeError)).toBeNull()
        expect(failureOf(() => strictFields(value).bool(key), isTypeError)).toBeNull()
        expect(failureOf(() => strictFields(value).list(key, (e) => e.int('id')), isTypeError)).toBeNull()
        expect(failureOf(() => strictFields(value).fields(key).optionalText('x'), isTypeError)).toBeNull()
      }),
      { numRuns: 400 },
    )
  })
})
