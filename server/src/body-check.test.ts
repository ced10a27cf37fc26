/*
 * Runs checkBody on plain objects, with no server or cipher involved. One schema uses all the
 * imported field builders, and most cases change a single property of a body that fits it. An
 * accepted body is compared with the complete output, a refused one by its message and the code
 * 400. A message names a field by its title where it has one, otherwise by its key.
 */
import * as v from 'valibot'
import { describe, expect, it } from 'vitest'
import { boundedText, integer, objectList, oneOf, optionalText, PAGING, text, textList } from './backend/kit/fields.ts'
import { checkBody } from './body-check.ts'

/**
 * The order of entries is part of the test: the last case relies on name being declared before
 * count and before the fields of PAGING.
 */
const Body = v.object({
  name: text('昵称'),
  note: optionalText(),
  count: integer(),
  kind: oneOf([1, 2]),
  tags: v.nullish(textList(), () => []),
  id: boundedText('id', 5),
  items: v.optional(objectList({ url: text('作品链接'), at: integer() }, 2)),
  ...PAGING,
})

const good = { name: ' 小王 ', count: 3, kind: 2, id: 'a1', page: 1, page_size: 10 }

describe('request body check', () => {
  it('gives the handler trimmed texts, defaults for left-out optional fields and no unknown keys', () => {
    expect(checkBody(Body, { ...good, note: null, extra: { x: 1 } })).toEqual({
      ok: true,
      body: { name: '小王', note: '', count: 3, kind: 2, tags: [], id: 'a1', page: 1, page_size: 10 },
    })
  })

  it.each([
    ['a missing field, by its title', { name: undefined }, '缺少参数：昵称'],
    ['a null field', { name: null }, '缺少参数：昵称'],
    ['a text of another type', { name: 12 }, '参数格式错误：昵称'],
    ['a missing field without a title, by its key', { count: undefined }, '缺少参数：count'],
    ['an integer sent as text', { count: '3' }, '参数格式错误：count'],
    ['a fraction', { count: 1.5 }, '参数格式错误：count'],
    ['an integer beyond the safe range', { count: 2 ** 53 }, '参数格式错误：count'],
    ['a value outside its choices', { kind: 3 }, '参数格式错误：kind'],
    ['a list that is a text', { tags: 'a' }, '参数格式错误：tags'],
    ['a null element of a list', { tags: ['a', null] }, '参数格式错误：tags'],
    ['a list longer than 50', { tags: Array.from({ length: 51 }, () => 'a') }, '参数格式错误：tags'],
    ['a text over its bound, in its own words', { id: 'abcdef' }, '参数过长：id'],
    ['an element of a list that is no map', { items: [1] }, '参数格式错误：items'],
    ['a field missing inside a list element, by its title', { items: [{ at: 1 }] }, '缺少参数：作品链接'],
    ['too many list elements', { items: [{ url: 'a', at: 1 }, { url: 'b', at: 2 }, { url: 'c', at: 3 }] }, '参数格式错误：items'],
    ['a page below 1', { page: 0 }, '参数格式错误：page'],
    ['a page size above 100', { page_size: 101 }, '参数格式错误：page_size'],
    ['a text holding U+0000, by its title', { name: '\u0000abc' }, '参数格式错误：昵称'],
    ['U+0000 in an element of a list', { tags: ['a', 'b\u0000'] }, '参数格式错误：tags'],
    ['U+0000 in a field of a list element, by its title', { items: [{ url: 'a\u0000', at: 1 }] }, '参数格式错误：作品链接'],
  ])('refuses %s as a bad request', (_name, change, message) => {
    // A change to undefined still overwrites the value from good, so the field counts as missing.
    const checked = checkBody(Body, { ...good, ...change })
    expect(checked.ok).toBe(false)
    // The condition only narrows the type, since refusal exists only when ok is false; an accepted
    // body has already failed the assertion above.
    if (!checked.ok) expect([checked.refusal.message, checked.refusal.code]).toEqual([message, 400])
  })

  it('names the first wrong field in the order the schema declares them', () => {
    const checked = checkBody(Body, { ...good, page: 'x', name: undefined, count: 'y' })
    // An accepted body would give true here instead of a message, so it fails as well.
    expect(checked.ok || checked.refusal.message).toBe('缺少参数：昵称')
  })
})
