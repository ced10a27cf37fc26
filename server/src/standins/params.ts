import * as v from 'valibot'
import type { Context } from 'hono'

/**
 * Every stand-in route declares its parameters (query, form, JSON) as a valibot schema and answers
 * a bad input with its platform's own refusal, built from the first problem found.
 */
export interface ParamProblem {
  /** Dotted path of the parameter ("action.status"); "" for the whole input. */
  key: string
  /** Absent, rather than present with a wrong type or form. */
  missing: boolean
}

export function checked<S extends v.GenericSchema>(schema: S, input: unknown, refuse: (problem: ParamProblem) => Error): v.InferOutput<S> {
  const result = v.safeParse(schema, input, { abortEarly: true })
  if (result.success) return result.output
  const issue = result.issues[0]
  throw refuse({ key: v.getDotPath(issue) ?? '', missing: issue.input === undefined })
}

// Pieces the schemas share.
export const filled = v.pipe(v.string(), v.nonEmpty())
/** A decimal integer in the query, as a number within [min, max]. */
export const queryInt = (min: number, max: number) =>
  v.pipe(v.string(), v.regex(/^\d{1,15}$/), v.transform(Number), v.minValue(min), v.maxValue(max))
/** A JSON integer within [min, max]. */
export const jsonInt = (min: number, max: number) => v.pipe(v.number(), v.integer(), v.minValue(min), v.maxValue(max))

/** Small bodies (forms, JSON): more than this is refused unread. */
export const SMALL_BODY_BYTES = 64 * 1024

export class BodyTooLargeError extends Error {
  constructor(readonly limit: number) {
    super(`request body above ${limit} bytes`)
    this.name = 'BodyTooLargeError'
  }
}

/** Whether the declared length alone already exceeds the limit. */
export function declaredTooLarge(c: Context, limit: number): boolean {
  const declared = c.req.header('content-length')
  return declared !== undefined && /^\d+$/.test(declared) && Number(declared) > limit
}

/** The body as it streams, failing with BodyTooLargeError as soon as it passes the limit. */
export function limitedBody(body: ReadableStream<Uint8Array>, limit: number): ReadableStream<Uint8Array> {
  let total = 0
  return body.pipeThrough(
    new TransformStream<Uint8Array, Uint8Array>({
      transform(chunk, controller) {
        total += chunk.byteLength
        if (total > limit) controller.error(new BodyTooLargeError(limit))
        else controller.enqueue(chunk)
      },
    }),
  )
}

/**
 * The whole body as text, at most `limit` bytes (checked on the declared length first, then as it
 * streams). Throws BodyTooLargeError, or the stream's error when the client breaks off.
 */
export async function bodyText(c: Context, limit = SMALL_BODY_BYTES): Promise<string> {
  if (declaredTooLarge(c, limit)) throw new BodyTooLargeError(limit)
  const body = c.req.raw.body
  if (!body) return ''
  return new Response(limitedBody(body, limit)).text()
}

/**
 * How deep a JSON body may nest. What a stand-in keeps it writes out again (articles, page events),
 * and JSON.stringify gives up a few thousand levels down; the platforms' parsers cap nesting too.
 */
export const MAX_JSON_DEPTH = 64

/** Whether a parsed JSON value nests deeper than `max`; walked without recursion. */
export function nestedDeeperThan(value: unknown, max: number): boolean {
  const stack: [unknown, number][] = [[value, 1]]
  while (stack.length > 0) {
    const [v, depth] = stack.pop()!
    if (v === null || typeof v !== 'object') continue
    if (depth > max) return true
    for (const child of Object.values(v)) stack.push([child, depth + 1])
  }
  return false
}

/** A JSON object as parsed; null for anything else (other JSON types, no JSON, nested past MAX_JSON_DEPTH). */
export function jsonObject(text: string): Record<string, unknown> | null {
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    return null
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value) || nestedDeeperThan(value, MAX_JSON_DEPTH)) return null
  return value as Record<string, unknown>
}

/**
 * A multipart or form-encoded body, read within `limit` bytes. Throws BodyTooLargeError, or a
 * TypeError when the body is no form.
 */
export async function formBody(c: Context, limit: number): Promise<FormData> {
  if (declaredTooLarge(c, limit)) throw new BodyTooLargeError(limit)
  const body = c.req.raw.body
  const limited = body ? limitedBody(body, limit) : null
  return new Request(c.req.url, { method: 'POST', headers: c.req.raw.headers, body: limited, duplex: 'half' } as RequestInit).formData()
}

/** The first value of each name; files as they are. */
export function formEntries(form: FormData): Record<string, FormDataEntryValue> {
  const out: Record<string, FormDataEntryValue> = {}
  form.forEach((value, name) => {
    if (!Object.hasOwn(out, name)) out[name] = value
  })
  return out
}

/** The first value of each name of a form-encoded body. */
function formObject(text: string): Record<string, string> {
  const out: Record<string, string> = {}
  for (const [name, value] of new URLSearchParams(text)) if (!Object.hasOwn(out, name)) out[name] = value
  return out
}

/**
 * The parameters of a server-to-server call: the query, overlaid by a JSON or form body. A body
 * that does not parse, or is too large, counts as empty, so the call is refused for its missing
 * fields. Spread, not assigned, so that a "__proto__" key stays a plain key.
 */
export async function readParams(c: Context): Promise<Record<string, unknown>> {
  const query = c.req.query()
  if (c.req.method !== 'POST') return { ...query }
  const type = (c.req.header('content-type') ?? '').toLowerCase()
  let body: Record<string, unknown> = {}
  try {
    if (type.startsWith('application/json')) body = jsonObject(await bodyText(c)) ?? {}
    else if (type.startsWith('application/x-www-form-urlencoded')) body = formObject(await bodyText(c))
    else if (type.startsWith('multipart/form-data')) body = formEntries(await formBody(c, SMALL_BODY_BYTES))
  } catch {
    // unreadable body: only the query counts
  }
  return { ...query, ...body }
}
