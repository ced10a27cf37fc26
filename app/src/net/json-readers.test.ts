/*
 * Feeds the same JSON values to the lenient and the strict field readers and records both results
 * side by side. The two agree on well-typed, null and missing values; on a badly typed one the
 * lenient reader converts or falls back, while the strict one throws JsonTypeError. Symbols in the
 * tables mark a missing key or an outcome that is no value. Nested objects, lists, the path in a
 * strict error and the bare value readers follow the main table.
 */
import { describe, expect, it } from 'vitest'
import { lenientFields, lenientInt, lenientList, lenientMap, lenientText, lenientWholeInt } from './json-lenient'
import { JsonTypeError, strictFields } from './json-strict'

/**
 * Symbols, because null, false or a text could each be a genuine expected result.
 */
const fails = Symbol('fails')
const lenientOnly = Symbol('lenient only')
/**
 * These are the reader methods' own names: a row's kind is used as the property key that picks the
 * method to call.
 */
type Kind = 'int' | 'wholeInt' | 'text' | 'optionalText' | 'bool'

// One field value read by each reader: [kind, value, lenient result, strict result or `fails`].
// "missing" is the key left out. wholeInt is lenient only: the strict int is whole already.
const missing = Symbol('missing')
/**
 * In the -0.5 row, truncation gives -0 and the `+ 0` in `lenientInt` turns it into 0, which
 * `toEqual` tells apart. 2 ** 60 passes as a number although it is above the safe range, while the
 * twenty-digit text is refused because `lenientInt` accepts only safe integers from texts.
 */
const cases: [Kind, unknown, unknown, unknown][] = [
  ['int', 3, 3, 3],
  ['int', -7, -7, -7],
  ['int', 3.9, 3, fails],
  ['int', -3.9, -3, fails],
  ['int', -0.5, 0, fails],
  ['int', 2 ** 60, 2 ** 60, 2 ** 60],
  ['int', '3', 3, fails],
  ['int', ' -7 ', -7, fails],
  ['int', '+5', 5, fails],
  ['int', '3.5', 0, fails],
  ['int', 'abc', 0, fails],
  ['int', '', 0, fails],
  ['int', '99999999999999999999', 0, fails],
  ['int', Number.NaN, 0, fails],
  ['int', true, 0, fails],
  ['int', [1], 0, fails],
  ['int', {}, 0, fails],
  ['int', null, 0, 0],
  ['int', missing, 0, 0],
  ['wholeInt', 4, 4, lenientOnly],
  ['wholeInt', 4.5, 0, lenientOnly],
  ['wholeInt', ' 42 ', 42, lenientOnly],
  ['wholeInt', '4x', 0, lenientOnly],
  ['wholeInt', [2], 0, lenientOnly],
  ['text', '书名', '书名', '书名'],
  ['text', '', '', ''],
  ['text', ' a ', ' a ', ' a '],
  ['text', 12, '12', fails],
  ['text', 1.5, '1.5', fails],
  ['text', true, 'true', fails],
  ['text', { a: 1 }, '{"a":1}', fails],
  ['text', [1, 'x'], '[1,"x"]', fails],
  ['text', null, '', ''],
  ['text', missing, '', ''],
  ['optionalText', 'x', 'x', 'x'],
  ['optionalText', 0, '0', fails],
  ['optionalText', null, null, null],
  ['optionalText', missing, null, null],
  ['bool', true, true, true],
  ['bool', false, false, false],
  ['bool', 'true', false, fails],
  ['bool', 1, false, fails],
  ['bool', null, false, false],
  ['bool', missing, false, false],
]

/**
 * Used for titles only; the row still carries the real value. Texts keep their quotes, so '3' and
 * 3 can be told apart, but NaN is shown as null.
 */
const shown = (v: unknown) => (v === missing ? 'missing' : typeof v === 'string' ? JSON.stringify(v) : String(JSON.stringify(v) ?? v))

describe('field readers', () => {
  // The label goes in second place because the title's two %s take the first two entries of a row.
  it.each(cases.map(([kind, value, lenient, strict]) => [kind, shown(value), value, lenient, strict]))(
    '%s of %s',
    (kind, _label, value, lenient, strict) => {
      // The key is left out altogether, since a key holding undefined would not be a missing one.
      const map = value === missing ? {} : { f: value }
      expect(lenientFields(map)[kind as Kind]('f')).toEqual(lenient)
      if (strict === lenientOnly) return
      // Kept as a closure so that the same read can either be expected to throw or have its result
      // compared.
      const read = () => (strictFields(map) as unknown as Record<Kind, (k: string) => unknown>)[kind as Kind]('f')
      if (strict === fails) expect(read).toThrow(JsonTypeError)
      else expect(read()).toEqual(strict)
    },
  )

  // The fallbacks 7, '0.00' and true differ from the built-in 0, '' and false, so a reader that
  // ignored its argument would fail.
  it.each([
    ['int', 7, 7],
    ['text', '0.00', '0.00'],
    ['bool', true, true],
  ] as const)('%s falls back to the default given, for missing and null alike', (kind, fallback, expected) => {
    for (const map of [{}, { f: null }]) {
      expect((lenientFields(map)[kind] as (k: string, d: unknown) => unknown)('f', fallback)).toBe(expected)
      expect((strictFields(map)[kind] as (k: string, d: unknown) => unknown)('f', fallback)).toBe(expected)
    }
  })

  it('keeps an empty text rather than the default: only missing and null fall back', () => {
    expect(lenientFields({ f: '' }).text('f', '点击去赚钱')).toBe('')
    expect(strictFields({ f: '' }).text('f', '点击去赚钱')).toBe('')
  })
})

describe('objects and lists', () => {
  // Typed by the two methods it needs, so one callback serves the lenient and the strict reader.
  const element = (f: { int(k: string): number; text(k: string): string }) => ({ id: f.int('id'), name: f.text('name') })

  // Leniently, a non-object element is not dropped but becomes { id: 0, name: '' }, so the list
  // keeps its length and positions. A single object in place of a list gives [] and is not
  // wrapped.
  it.each<[string, unknown, unknown, unknown]>([
    ['a list of objects', [{ id: 1, name: 'a' }], [{ id: 1, name: 'a' }], [{ id: 1, name: 'a' }]],
    ['null', null, [], []],
    ['missing', missing, [], []],
    ['an object', { id: 1 }, [], fails],
    ['a text', '[]', [], fails],
    ['a list with a non-object', [{ id: 1 }, 'x', null], [{ id: 1, name: '' }, { id: 0, name: '' }, { id: 0, name: '' }], fails],
    ['a list with a badly typed element field', [{ id: '1' }], [{ id: 1, name: '' }], fails],
  ])('a list field of %s', (_, value, lenient, strict) => {
    const map = value === missing ? {} : { list: value }
    expect(lenientFields(map).list('list', element)).toEqual(lenient)
    const read = () => strictFields(map).list('list', element)
    if (strict === fails) expect(read).toThrow(JsonTypeError)
    else expect(read()).toEqual(strict)
  })

  it.each<[string, unknown, boolean]>([
    ['an object', { ok: true }, true],
    ['null', null, false],
    ['missing', undefined, false],
    ['a list', [true], false],
    ['a text', 'ok', false],
  ])('an object field of %s', (label, value, ok) => {
    const map = value === undefined ? {} : { sub: value }
    expect(lenientFields(map).fields('sub').bool('ok')).toBe(ok)
    const read = () => strictFields(map).fields('sub').bool('ok')
    // These two have a value of the wrong type under `sub`. Null and a missing key read as an
    // empty object in both readers, so `bool` gives its default, false.
    if (label === 'a list' || label === 'a text') expect(read).toThrow(JsonTypeError)
    else expect(read()).toBe(ok)
  })

  // The last column tells whether the strict reader takes the value: null counts as an empty
  // object there too, while a list, a text or a number is refused.
  it.each([
    [{ a: 1 }, { a: 1 }, true],
    [null, {}, true],
    [[1], {}, false],
    ['x', {}, false],
    [5, {}, false],
  ])('the top level %j reads as %j leniently; strictly it is accepted: %s', (value, lenient, strict) => {
    expect(lenientFields(value).map).toEqual(lenient)
    expect(lenientMap(value)).toEqual(lenient)
    if (strict) expect(strictFields(value).map).toEqual(lenient)
    else expect(() => strictFields(value)).toThrow(JsonTypeError)
  })

  it('names where a strict read failed, and what it found', () => {
    // The first entry's `publish_list` is empty, so its callback reads nothing. The failure
    // belongs to the second entry, and the path must say list[1], then publish_list[0].
    const data = { list: [{ id: 1, publish_list: [] }, { id: 2, publish_list: [{ platform: 5 }] }] }
    const read = () =>
      strictFields(data).list('list', (r) => r.list('publish_list', (p) => p.text('platform')))
    expect(read).toThrow(new JsonTypeError('data.list[1].publish_list[0].platform', 'string', 'integer'))
    // Spelled out in full because a change of the message format would alter both sides of the
    // check above alike.
    expect(read).toThrow('data.list[1].publish_list[0].platform: expected string, got integer')
  })
})

describe('value readers', () => {
  // The ban on fractions in `lenientWholeInt` concerns numbers; a text such as '-3' goes on to
  // `lenientInt`. Infinity gives null because it cannot be truncated to an integer.
  it.each([
    [lenientInt, '12', 12],
    [lenientInt, 1.5, 1],
    [lenientInt, Number.POSITIVE_INFINITY, null],
    [lenientWholeInt, 1.5, null],
    [lenientWholeInt, '-3', -3],
    [lenientText, undefined, ''],
  ] as const)('%o reads %j as %j', (reader, value, expected) => {
    expect(reader(value)).toBe(expected)
  })

  it('reads a value nested too deep to write as text as missing', () => {
    // Parsing copes with 20,000 nested lists, but writing them back overflows the stack.
    // `lenientOptionalText` catches that RangeError and returns null, which makes `text` use its
    // fallback.
    const deep = JSON.parse('['.repeat(20_000) + ']'.repeat(20_000)) as unknown
    expect(lenientFields({ f: deep }).text('f', '请求失败')).toBe('请求失败')
    expect(lenientFields({ f: deep }).optionalText('f')).toBeNull()
  })

  it('reads a list or nothing', () => {
    expect(lenientList([1, 2])).toEqual([1, 2])
    // An object with index-like keys is still no list.
    expect(lenientList({ 0: 1 })).toEqual([])
  })
})
