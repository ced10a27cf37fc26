// Generated bad input shared by the server's bad-input suites and the long run in bench/.
// Values are produced as JSON text, not as objects: a value nested 20,000 deep cannot be written
// by JSON.stringify on this side, and a body may repeat a key or carry "__proto__" as written.
import fc from 'fast-check'

/** Texts that have broken parsers, queries, paths and pages before. */
export const HOSTILE_TEXTS: readonly string[] = [
  '', ' ', '\t\n', '\u0000', '\u0000abc', '\ufeff', '\u202e', '\u2028\u2029', '\ud800', '\udfff', '\ud83d\ude00',
  '__proto__', 'constructor', 'prototype', 'toString', 'hasOwnProperty', 'null', 'undefined', 'NaN', 'true',
  "' OR '1'='1", '"; DROP TABLE users; --', "1; SELECT * FROM tokens", '%', '%%', '%zz', '%E0%A4%A', '%00', '%2e%2e%2f', '%C0%AF',
  '../../../../etc/passwd', '..\\..\\windows\\win.ini', '/', '//', '\\', 'file:///etc/hosts', 'javascript:alert(1)',
  '<script>alert(1)</script>', '"><img src=x onerror=alert(1)>', '${7*7}', '{{7*7}}', '#{7*7}', '$(id)', '`id`',
  '\r\nSet-Cookie: a=b', 'a\r\n\r\nb', '-1', '-0', '0', '1e309', '1e-400', '0x10', '1.5', '99999999999999999999', '+1', ' 1 ',
  '13800138000', '1380013800', '138001380000', '23800138000', '123456', 'PELUMO', 'LOGIN', 'CERTIFY', 'ks', 'bjh', 'xhs',
  '2025-03-01', '20250301', '0.01', '100.00', '-100', '１２３', 'ＡＢＣ', '测试', '😀😀😀',
]

/** Texts far longer than any field takes. */
const LONG_TEXTS: readonly string[] = ['a'.repeat(10_000), '测'.repeat(50_000), '%'.repeat(20_000), '\ud800'.repeat(5_000)]

const loneSurrogate = fc.integer({ min: 0xd800, max: 0xdfff }).map((n) => String.fromCharCode(n))

/** A text: one of the known hostile ones, any code points, lone surrogates, or a very long one. */
export const hostileText: fc.Arbitrary<string> = fc.oneof(
  { arbitrary: fc.constantFrom(...HOSTILE_TEXTS), weight: 5 },
  { arbitrary: fc.string({ unit: 'binary', maxLength: 40 }), weight: 3 },
  { arbitrary: fc.string({ unit: fc.oneof(fc.constantFrom('%', '/', '?', '&', '=', '#', '+', '.'), loneSurrogate), maxLength: 12 }), weight: 1 },
  { arbitrary: fc.constantFrom(...LONG_TEXTS), weight: 1 },
)

/** Numbers as JSON writes them, including the ones that do not survive a round trip. */
const NUMBER_TEXTS = ['0', '-0', '1', '-1', '2', '3', '1.5', '-1.5', '1e309', '-1e309', '1e-400', '9007199254740993', '123456789012345678901234567890', '0.1e1', '1E2']

const scalarText: fc.Arbitrary<string> = fc.oneof(
  hostileText.map((s) => JSON.stringify(s)),
  fc.constantFrom(...NUMBER_TEXTS),
  fc.integer().map(String),
  fc.double({ noNaN: true, noDefaultInfinity: true }).map((n) => JSON.stringify(n)),
  fc.constantFrom('true', 'false', 'null'),
)

/** A value nested `depth` deep, as text: arrays, objects, or both in turn. */
export function deepText(depth: number, kind: 'array' | 'object' | 'mixed' | 'member'): string {
  if (kind === 'array') return '['.repeat(depth) + ']'.repeat(depth)
  if (kind === 'member') return `{"a":${'['.repeat(depth)}${']'.repeat(depth)}}`
  if (kind === 'object') return '{"a":'.repeat(depth) + '1' + '}'.repeat(depth)
  const half = Math.floor(depth / 2)
  return '[{"a":'.repeat(half) + 'null' + '}]'.repeat(half)
}

/** Values nested up to each of `depths` deep, as text. */
export function nestedTextOf(depths: readonly number[]): fc.Arbitrary<string> {
  return fc
    .tuple(fc.constantFrom(...depths), fc.constantFrom('array', 'object', 'mixed', 'member') as fc.Arbitrary<'array' | 'object' | 'mixed' | 'member'>)
    .map(([depth, kind]) => deepText(depth, kind))
}

/** A value nested deep enough to break code that walks it recursively (JSON.stringify among it). */
export const nestedText: fc.Arbitrary<string> = nestedTextOf([64, 1_000, 6_000, 20_000])

/** Wide values: many elements or keys, each small. */
const HUGE_TEXTS = [
  `[${Array.from({ length: 20_000 }, (_, i) => i).join(',')}]`,
  `{${Array.from({ length: 5_000 }, (_, i) => `"k${i}":${i}`).join(',')}}`,
  JSON.stringify('x'.repeat(200_000)),
  `[${Array(2_000).fill('"13800138000"').join(',')}]`,
]

/** A JSON value of any type, as text: scalars, small structures, deep (from `nested`), wide and prototype-named ones. */
export function jsonValueTextOf(nested: fc.Arbitrary<string>): fc.Arbitrary<string> {
  return fc.oneof(
    { arbitrary: scalarText, weight: 6 },
    { arbitrary: fc.jsonValue({ maxDepth: 3 }).map((v) => JSON.stringify(v)), weight: 3 },
    { arbitrary: fc.array(scalarText, { maxLength: 5 }).map((items) => `[${items.join(',')}]`), weight: 2 },
    { arbitrary: nested, weight: 1 },
    { arbitrary: fc.constantFrom(...HUGE_TEXTS), weight: 1 },
    { arbitrary: fc.constantFrom('{"__proto__":{"admin":true}}', '{"constructor":{"prototype":{"x":1}}}', '{"toString":1,"valueOf":"x"}'), weight: 1 },
  )
}

export const jsonValueText: fc.Arbitrary<string> = jsonValueTextOf(nestedText)

/** Values that get past a field's type check often enough for the handler behind it to run. */
const PLAUSIBLE_TEXTS = [
  '1', '2', '3', '0', '-1', '10', '20', '100', '"ks"', '"bjh"', '"LOGIN"', '"CERTIFY"', '"13800138000"', '"13900000001"', '"123456"',
  '"PELUMO"', '"0.01"', '"1.00"', '"100"', '"20250301"', '20250301', '"2025-03-01"', '["ks"]', '["ks","bjh"]', '[]', '{}', 'true', 'false',
  '"张三"', '"110101199003077777"', '"6222020200112233445"', '"https://www.kuaishou.com/short-video/1"', '[{"platform":"ks","url":"https://v.kuaishou.com/x"}]',
]

/** A field's value: a plausible one, or anything at all. */
export const fieldValueText: fc.Arbitrary<string> = fc.oneof(
  { arbitrary: fc.constantFrom(...PLAUSIBLE_TEXTS), weight: 3 },
  { arbitrary: jsonValueText, weight: 4 },
)

/** A JSON object as text, over the given keys (mixed with hostile ones), each with a generated value; keys may repeat. */
export function objectText(keys: readonly string[], value: fc.Arbitrary<string> = fieldValueText): fc.Arbitrary<string> {
  const key = keys.length > 0 ? fc.oneof({ arbitrary: fc.constantFrom(...keys), weight: 4 }, { arbitrary: hostileText, weight: 1 }) : hostileText
  // Most bodies carry most of the known keys, so that checks behind the first one run too.
  const known = fc.subarray([...keys], { minLength: Math.min(keys.length, 1) })
  return fc
    .tuple(known, fc.array(fc.tuple(key, value), { maxLength: 4 }), fc.array(value, { minLength: keys.length, maxLength: keys.length }))
    .map(([present, extra, values]) => {
      const entries = present.map((k, i) => `${JSON.stringify(k)}:${values[i]}`)
      for (const [k, v] of extra) entries.push(`${JSON.stringify(k)}:${v}`)
      return `{${entries.join(',')}}`
    })
}

/** Any JSON text at all, or text that is no JSON. */
export const bodyText: fc.Arbitrary<string> = fc.oneof(
  jsonValueText,
  fc.constantFrom('', ' ', '{', '{"a":', '[1,', '{"a":1}}', "{'a':1}", '{a:1}', 'NaN', 'undefined', '\u0000', '{"a":1,}', '\ufeff{}'),
  hostileText,
)
