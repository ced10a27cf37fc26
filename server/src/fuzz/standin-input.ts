// Hostile requests to every HTTP route but the channel's (stand-ins, the bucket's host, test hooks,
// the app's files), read from the Hono apps, so a route added there is tried without a change here.
import fc from 'fast-check'
import type { Hono } from 'hono'
import { KUAISHOU_AUTH_PAGE_PATH, KUAISHOU_BASE_PATH, OSS_BUCKET } from '../outside-contract.ts'
import { refusalProblem, type RefusalShape } from '../standins/testhooks/refusals.ts'
import { ossPutHeaders } from '../standins/testhooks/client.ts'
import { bodyText, deepText, hostileText, jsonValueText, nestedText } from './hostile.ts'
import { KEY_NAMES, type LiveValues } from './live-values.ts'
import { headerSafe, type RawRequest, type Sent } from './send.ts'

export interface StandinRoute {
  method: string
  /** The route's pattern (":name" and "*" are filled in per input). */
  path: string
  shape: RefusalShape
  /** The backend's listener (its test hooks and the app's files) rather than the outside one. */
  inside?: boolean
  /** Sent to the bucket's own host ("<bucket>.localhost"), which a middleware serves whatever the path. */
  bucketHost?: boolean
}

/** Whose refusal a path gets; the consent and photo pages answer as pages. */
export function shapeOf(path: string): RefusalShape {
  if (path.startsWith('/__test/')) return 'hook'
  if (path === KUAISHOU_AUTH_PAGE_PATH || path.startsWith(`${KUAISHOU_BASE_PATH}/photo/`)) return 'page'
  if (path.startsWith('/kuaishou/') || path.startsWith('/api/upload/')) return 'kuaishou'
  if (path.startsWith('/baidu/')) return 'baidu'
  if (path.startsWith('/baijiahao/')) return 'baijiahao'
  if (path.startsWith('/oss/')) return 'oss'
  if (path.startsWith('/oss-sts/')) return 'sts'
  if (path.startsWith('/bank/')) return 'bank'
  return 'page'
}

function routesOf(app: Hono, inside: boolean, skip: (path: string) => boolean): StandinRoute[] {
  const seen = new Set<string>()
  const routes: StandinRoute[] = []
  for (const r of app.routes) {
    if (r.method === 'ALL' || skip(r.path) || seen.has(`${r.method} ${r.path}`)) continue
    seen.add(`${r.method} ${r.path}`)
    routes.push({ method: r.method, path: r.path, shape: shapeOf(r.path), ...(inside ? { inside } : {}) })
  }
  return routes
}

/** Every route of the outside app, plus the bucket's own host. */
export function outsideRoutes(outside: Hono): StandinRoute[] {
  const routes = routesOf(outside, false, () => false)
  for (const method of ['GET', 'HEAD', 'PUT', 'POST', 'DELETE']) routes.push({ method, path: '/*', shape: 'oss', bucketHost: true })
  return routes
}

/** The routes of the backend's listener besides the channel (which has suites of its own): its test hooks and the app's files. */
export function insideRoutes(inside: Hono, apiPrefix: string): StandinRoute[] {
  return routesOf(inside, true, (path) => path.startsWith(apiPrefix))
}

export interface StandinInput {
  /** Values of the route's ":name" and "*" parts, in order. */
  params: string[]
  query: [string, string][]
  /** Whether the query goes as written (broken escapes and all) or encoded. */
  rawQuery: boolean
  body: { type: string | null; bytes: Buffer } | null
  headers: Record<string, string>
  /** For the bucket's host: a request signed with real credentials (then broken in one header). */
  signed: boolean
}

/** Percent-encodes only what an HTTP request line cannot carry: "%" stays, so broken escapes arrive as written. */
function pathSafe(text: string): string {
  return text.replace(/[^A-Za-z0-9\-._~!$&'()*+,;=:@/?%]/gu, (c) => [...Buffer.from(c, 'utf8')].map((b) => `%${b.toString(16).padStart(2, '0').toUpperCase()}`).join(''))
}

/** Encoded as a browser would, lone surrogates included (as U+FFFD). */
function encoded(text: string): string {
  return encodeURIComponent(Buffer.from(text, 'utf8').toString('utf8'))
}

/** Query and path values stay well inside a request head (longer ones go in bodies). */
const MAX_HEAD_VALUE = 150

function valueFor(live: LiveValues, key: string, liveWeight = 3): fc.Arbitrary<string> {
  const own = Object.hasOwn(live, key) ? live[key] : undefined
  return fc.oneof(
    { arbitrary: own && own.length > 0 ? fc.constantFrom(...own) : hostileText, weight: liveWeight },
    { arbitrary: hostileText, weight: 2 },
  )
}

/** A few parameters of any names, with values real or hostile. */
function somePairs(live: LiveValues): fc.Arbitrary<[string, string][]> {
  const key = fc.oneof({ arbitrary: fc.constantFrom(...KEY_NAMES), weight: 4 }, { arbitrary: hostileText, weight: 1 })
  return fc.array(key.chain((k) => valueFor(live, k).map((v) => [k, v] as [string, string])), { maxLength: 8 })
}

/**
 * Every known parameter with a real value, then a few left out and one or two replaced by hostile
 * values: whatever a route needs is there, so its checks past the first one run too.
 */
function fullPairs(live: LiveValues): fc.Arbitrary<[string, string][]> {
  const known = KEY_NAMES.filter((k) => Object.hasOwn(live, k))
  return fc
    .tuple(fc.tuple(...known.map((k) => valueFor(live, k, 12))), fc.subarray(known, { minLength: known.length - 3 }), fc.array(fc.tuple(fc.constantFrom(...KEY_NAMES), hostileText), { maxLength: 2 }))
    .map(([values, kept, broken]) => {
      const out = new Map(known.map((k, i) => [k, values[i]]))
      for (const k of known) if (!kept.includes(k)) out.delete(k)
      for (const [k, v] of broken) out.set(k, v)
      return [...out]
    })
}

function pairs(live: LiveValues): fc.Arbitrary<[string, string][]> {
  return fc
    .oneof(somePairs(live), fullPairs(live))
    .map((list) => list.map(([k, v]) => [k.slice(0, MAX_HEAD_VALUE), v.slice(0, MAX_HEAD_VALUE)] as [string, string]))
}

/** A parameter's value as JSON: its text, a number when it reads as one, or any JSON value in its place. */
function jsonValueOf(v: string): fc.Arbitrary<string> {
  return fc.oneof(
    { arbitrary: fc.constant(JSON.stringify(v)), weight: 6 },
    { arbitrary: fc.constant(/^-?(0|[1-9]\d{0,14})$/.test(v) ? v : JSON.stringify(v)), weight: 2 },
    { arbitrary: jsonValueText, weight: 1 },
    { arbitrary: nestedText, weight: 1 },
  )
}

/** A key beside the others (repeating one, or of its own), with a nested or any other value. */
const extraEntry = fc
  .tuple(fc.oneof({ arbitrary: fc.constantFrom(...KEY_NAMES), weight: 3 }, { arbitrary: hostileText, weight: 1 }), fc.oneof(nestedText, jsonValueText))
  .map(([k, v]) => `${JSON.stringify(k)}:${v}`)

function jsonObjectBody(live: LiveValues): fc.Arbitrary<string> {
  return fc
    .oneof(somePairs(live), fullPairs(live), fullPairs(live))
    .chain((list) => (list.length === 0 ? fc.constant([] as string[]) : fc.tuple(...list.map(([k, v]) => jsonValueOf(v).map((json) => `${JSON.stringify(k)}:${json}`)))))
    .chain((entries) => fc.array(extraEntry, { maxLength: 2 }).map((extra) => [...entries, ...extra]))
    .map((entries) => `{${entries.join(',')}}`)
}

function multipart(live: LiveValues): fc.Arbitrary<{ type: string; bytes: Buffer }> {
  const part = fc.tuple(fc.oneof(fc.constantFrom('caption', 'cover', 'file'), hostileText), valueFor(live, 'caption'), fc.boolean(), fc.constantFrom(0, 10, 70_000))
  return fc.tuple(fc.array(part, { maxLength: 4 }), fc.boolean()).map(([parts, broken]) => {
    const boundary = 'fuzzBoundary7MA4YWxk'
    const chunks: Buffer[] = []
    for (const [name, value, isFile, size] of parts) {
      const disposition = `form-data; name="${name.replace(/["\r\n]/g, '')}"${isFile ? '; filename="c.jpg"' : ''}`
      chunks.push(Buffer.from(`--${boundary}\r\ncontent-disposition: ${disposition}\r\n${isFile ? 'content-type: image/jpeg\r\n' : ''}\r\n`))
      chunks.push(isFile ? Buffer.alloc(size, 0xff) : Buffer.from(value))
      chunks.push(Buffer.from('\r\n'))
    }
    if (!broken) chunks.push(Buffer.from(`--${boundary}--\r\n`))
    return { type: `multipart/form-data; boundary=${broken ? 'other' : boundary}`, bytes: Buffer.concat(chunks) }
  })
}

function body(live: LiveValues): fc.Arbitrary<StandinInput['body']> {
  return fc.oneof(
    { arbitrary: fc.constant(null), weight: 2 },
    { arbitrary: jsonObjectBody(live).map((t) => ({ type: 'application/json', bytes: Buffer.from(t) })), weight: 12 },
    { arbitrary: bodyText.map((t) => ({ type: 'application/json', bytes: Buffer.from(t) })), weight: 3 },
    { arbitrary: fullPairs(live).map((p) => ({ type: 'application/x-www-form-urlencoded', bytes: Buffer.from(new URLSearchParams(p).toString()) })), weight: 2 },
    { arbitrary: multipart(live), weight: 4 },
    { arbitrary: fc.uint8Array({ maxLength: 2_000 }).map((b) => ({ type: 'application/octet-stream', bytes: Buffer.from(b) })), weight: 2 },
    { arbitrary: fc.constantFrom(70 * 1024, 600 * 1024).map((n) => ({ type: 'application/json', bytes: Buffer.alloc(n, 0x20) })), weight: 1 },
  )
}

const headerValue = hostileText.map((t) => headerSafe(t, 500))

function headers(live: LiveValues): fc.Arbitrary<Record<string, string>> {
  const name = fc.constantFrom('authorization', 'x-oss-date', 'date', 'range', 'referer', 'content-md5', 'x-oss-object-acl', 'x-oss-storage-class', 'x-oss-forbid-overwrite', 'x-oss-security-token', 'cookie')
  // The credential service's and the bank's real keys among them, so that their checks past the key run too.
  const known = ['bytes=0-', 'bytes=-1', 'bytes=5-2', 'bytes=0-0,1-1', 'OSS a:b', 'OSS ', new Date().toUTCString(), ...(live['@sts-authorization'] ?? []), ...(live['@bank-authorization'] ?? [])]
  return fc
    .array(fc.tuple(name, fc.oneof(headerValue, fc.constantFrom(...known))), { maxLength: 3 })
    .map((list) => Object.fromEntries(list))
}

/**
 * For a route that takes JSON: every known parameter with its first real value, and one of them
 * (in turn, each) nested thousands deep instead. Random bodies rarely put the deep value exactly
 * where a route keeps what it gets; this puts it everywhere once.
 */
export function deepFieldInputs(live: LiveValues): StandinInput[] {
  const known = KEY_NAMES.filter((k) => Object.hasOwn(live, k))
  const deep = deepText(6_000, 'member')
  // Two passes: each parameter's first real value as text, then its last one (another platform's
  // token, no cover), numbers written as numbers.
  const json = (k: string, pass: number) => {
    const value = live[k][pass === 0 ? 0 : live[k].length - 1]
    return pass === 1 && /^(0|[1-9]\d{0,14})$/.test(value) ? value : JSON.stringify(value)
  }
  return [0, 1].flatMap((pass) =>
    KEY_NAMES.map((target) => {
      const entries = known.filter((k) => k !== target).map((k) => `${JSON.stringify(k)}:${json(k, pass)}`)
      entries.push(`${JSON.stringify(target)}:${deep}`)
      return { params: [], query: [], rawQuery: false, body: { type: 'application/json', bytes: Buffer.from(`{${entries.join(',')}}`) }, headers: {}, signed: false }
    }),
  )
}

export function standinInput(route: StandinRoute, live: LiveValues): fc.Arbitrary<StandinInput> {
  const names = [...route.path.matchAll(/:(\w+)|\*/g)].map((m) => m[1] ?? '*')
  const params = names.length > 0 ? fc.tuple(...names.map((n) => valueFor(live, n).map((v) => v.slice(0, MAX_HEAD_VALUE)))) : fc.constant([] as string[])
  return fc.record({
    params,
    query: pairs(live),
    rawQuery: fc.boolean(),
    body: route.method === 'GET' || route.method === 'HEAD' ? fc.constant(null) : body(live),
    headers: headers(live),
    signed: route.bucketHost ? fc.boolean() : fc.constant(false),
  })
}

export function standinRequest(route: StandinRoute, input: StandinInput, live: LiveValues, outsidePort: number): RawRequest {
  let i = 0
  const path = route.path.replace(/:(\w+)|\*/g, () => pathSafe(input.params[i++] ?? ''))
  const query = input.query
    .map(([k, v]) => (input.rawQuery ? `${pathSafe(k)}=${pathSafe(v)}` : `${encoded(k)}=${encoded(v)}`))
    .join('&')
  const target = query ? `${path}?${query}` : path
  const headers: Record<string, string> = {}
  if (route.bucketHost) {
    headers.host = `${OSS_BUCKET}.localhost:${outsidePort}`
    if (input.signed) {
      const creds = { bucket: OSS_BUCKET, access_key_id: live['@oss-key-id'][0], access_key_secret: live['@oss-secret'][0], security_token: live['@oss-token'][0] }
      let key = 'x'
      try {
        key = decodeURIComponent(path.slice(1))
      } catch {
        // the server refuses a broken escape before any signature is looked at
      }
      Object.assign(headers, ossPutHeaders(creds, key, { length: input.body?.bytes.byteLength ?? 0, contentType: input.body?.type ?? 'image/jpeg' }))
      delete headers['content-length']
    }
  }
  if (input.body?.type) headers['content-type'] = input.body.type
  Object.assign(headers, input.headers)
  return { method: route.method, path: target, headers, body: input.body?.bytes }
}

/** Null when the answer is a success or the platform's own refusal. */
export function standinProblem(route: StandinRoute, sent: Sent & { kind: 'answer' }): string | null {
  const text = sent.body.toString('utf8')
  // Node's own refusal of a request head past its limit, and the listener's answer to an address
  // that (with its parts filled in) matches no route at all: neither reached this route.
  if (sent.status === 431 || (sent.status === 404 && text === '404 Not Found')) return null
  // A byte range the file cannot satisfy, answered as every HTTP file host does.
  if (sent.status === 416 && route.method === 'GET' && typeof sent.headers['content-range'] === 'string') return null
  if (sent.status >= 500) return `HTTP ${sent.status} ${text.slice(0, 200)}`
  // A HEAD answer has no body to tell its shape by.
  if (route.method === 'HEAD') return null
  const refusal = refusalProblem(route.shape, sent.status, text)
  if (refusal === null) return null
  if (sent.status >= 300) return `not the ${route.shape} refusal: ${refusal}`
  // A 2xx is a success, except where the platform answers 200 to refusals too: then it must be one of the two.
  if (route.shape === 'kuaishou') return /^\{"result":1[,}]/.test(text) ? null : `neither success nor refusal: ${refusal}`
  if (route.shape === 'baijiahao') return /^\{"errno":0,/.test(text) ? null : `neither success nor refusal: ${refusal}`
  return null
}
