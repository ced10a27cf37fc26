import * as v from 'valibot'
import { ERR_CODE } from '@pelumo/protocol'
import { Refusal, type BodySchema } from './endpoint.ts'

// A body that does not fit its endpoint's schema is a bad request: the app never sends one. The
// refusal names the first field in the schema's order that is wrong, by its title when it has one
// (the labels the app's users know, such as "昵称"), else by its key.

/** Stands for "the schema gave no text of its own", so the field's standard refusal is used. */
const NO_TEXT = '\u0000'

interface Walkable {
  entries?: Record<string, unknown>
  item?: unknown
  wrapped?: unknown
}

function unwrapped(schema: unknown): Walkable | undefined {
  let s = schema as Walkable | undefined
  while (s && typeof s === 'object' && 'wrapped' in s) s = s.wrapped as Walkable | undefined
  return s && typeof s === 'object' ? s : undefined
}

function titleOf(schema: unknown): string | undefined {
  const s = unwrapped(schema)
  return s ? v.getTitle(s as v.GenericSchema) : undefined
}

type PathItem = Pick<v.IssuePathItem, 'type' | 'key'>

/** The label of the innermost named field on the issue's path. */
function labelAt(root: BodySchema, path: readonly PathItem[] | undefined): string {
  let schema: unknown = root
  let label = ''
  for (const item of path ?? []) {
    const s = unwrapped(schema)
    if (item.type === 'object' && typeof item.key === 'string') {
      schema = s?.entries?.[item.key]
      label = titleOf(schema) || item.key
    } else if (item.type === 'array') {
      schema = s?.item
    } else {
      schema = undefined
    }
  }
  return label || '请求数据'
}

/**
 * The path to the first text that holds U+0000. No field of the app takes one, and PostgreSQL
 * cannot store it, where SQLite would keep it silently.
 */
function nulAt(value: unknown, path: PathItem[] = []): PathItem[] | null {
  if (typeof value === 'string') return value.includes('\u0000') ? path : null
  if (Array.isArray(value)) {
    for (const [i, item] of value.entries()) {
      const found = nulAt(item, [...path, { type: 'array', key: i }])
      if (found) return found
    }
  } else if (value && typeof value === 'object') {
    for (const [key, item] of Object.entries(value)) {
      const found = nulAt(item, [...path, { type: 'object', key }])
      if (found) return found
    }
  }
  return null
}

/** Whether any text in the value holds U+0000. */
export function holdsNul(value: unknown): boolean {
  return nulAt(value) !== null
}

export type BodyCheck = { ok: true; body: Record<string, unknown> } | { ok: false; refusal: Refusal }

/**
 * Checks a decrypted map against the endpoint's schema: a missing or null field is "缺少参数：…",
 * a field of another type or out of its bounds, or a text holding U+0000, "参数格式错误：…", unless
 * the schema says otherwise.
 */
export function checkBody(schema: BodySchema, value: Record<string, unknown>): BodyCheck {
  const result = v.safeParse(schema, value, { abortEarly: true, message: NO_TEXT })
  if (result.success) {
    const nul = nulAt(result.output)
    if (nul) return { ok: false, refusal: new Refusal(`参数格式错误：${labelAt(schema, nul)}`, ERR_CODE.badRequest) }
    return { ok: true, body: result.output }
  }
  const issue = result.issues[0]
  if (issue.message !== NO_TEXT) return { ok: false, refusal: new Refusal(issue.message, ERR_CODE.badRequest) }
  const label = labelAt(schema, issue.path)
  // A field left out or null is missing; a null element of a list is simply wrong.
  const missing = (issue.input === undefined || issue.input === null) && issue.path?.at(-1)?.type === 'object'
  return { ok: false, refusal: new Refusal(missing ? `缺少参数：${label}` : `参数格式错误：${label}`, ERR_CODE.badRequest) }
}
