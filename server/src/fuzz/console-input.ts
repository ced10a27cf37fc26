// Requests to the staff's console from a signed-in 管理员 (cookie, Origin and CSRF token all right)
// with something wrong in what the endpoint reads: its body, its path's parameters, its query.
import fc from 'fast-check'
import type { ConsoleEndpoint } from '../console/endpoint.ts'
import { bodyText, hostileText, objectText } from './hostile.ts'
import { fittingBody, schemaKeys } from './schema-values.ts'
import type { RawRequest, Sent } from './send.ts'

export interface ConsoleInput {
  /** One value per ":name" of the path, in order. */
  params: string[]
  /** The query string as sent (without "?"), or '' for none. */
  query: string
  /** The JSON text (or not JSON) of a write's body. */
  body: string
}

/** Query keys the console's reads take. */
const QUERY_KEYS = ['q', 'state', 'from', 'to', 'before', 'page', 'size']

/** Text as a path or query part: odd characters escaped, lone surrogates as U+FFFD. */
const escaped = (s: string) => encodeURIComponent(Buffer.from(s, 'utf8').toString('utf8'))

const param = fc.oneof(
  { arbitrary: fc.constantFrom('1', '2', '3', '0', '-1', '1.5', '9007199254740993', '1e3', '0x1', ' 1'), weight: 3 },
  { arbitrary: fc.integer({ min: 1, max: 50 }).map(String), weight: 2 },
  { arbitrary: hostileText.filter((t) => t.length < 2_000), weight: 2 },
)

const query = fc.oneof(
  { arbitrary: fc.constant(''), weight: 1 },
  {
    arbitrary: fc
      .array(fc.tuple(fc.oneof(fc.constantFrom(...QUERY_KEYS), hostileText), fc.oneof(fc.constantFrom('review', 'paid', 'failed', '2026-01-01', '2026-01-31', '1', '138'), hostileText)), { maxLength: 4 })
      .map((pairs) => pairs.filter(([k, v]) => k.length + v.length < 4_000).map(([k, v]) => `${escaped(k)}=${escaped(v)}`).join('&')),
    weight: 4,
  },
  // As a careless client writes it: raw "%", "&" and "=" in places a parser trips on.
  { arbitrary: fc.constantFrom('q=%', 'q=%zz', '&&&', '=', 'from=&to=', 'q', '%00=1', 'state=review&state=paid'), weight: 1 },
)

/** Generated requests for one endpoint: bodies from its own schema, broken one field at a time, or anything at all. */
export function consoleInput(endpoint: ConsoleEndpoint): fc.Arbitrary<ConsoleInput> {
  const names = endpoint.path.split('/').filter((p) => p.startsWith(':'))
  const keys = schemaKeys(endpoint.body)
  const body = endpoint.body
    ? fc.oneof({ arbitrary: fittingBody(endpoint.body), weight: 6 }, { arbitrary: objectText(keys), weight: 2 }, { arbitrary: bodyText, weight: 2 })
    : fc.oneof(fc.constant('{}'), objectText([]), bodyText)
  return fc.record({
    params: fc.tuple(...names.map(() => param)).map((p) => p as string[]),
    query: endpoint.method === 'GET' ? query : fc.constant(''),
    body: endpoint.method === 'POST' ? body : fc.constant(''),
  })
}

/** The raw request for an input, with the session's cookie, the console's Origin and the CSRF token. */
export function consoleRequest(endpoint: ConsoleEndpoint, input: ConsoleInput, session: { cookie: string; csrfToken: string; origin: string }): RawRequest {
  let i = 0
  const path = endpoint.path
    .split('/')
    .map((part) => (part.startsWith(':') ? escaped(input.params[i++] ?? '') : part))
    .join('/')
  const headers: Record<string, string> = { cookie: session.cookie, accept: 'application/json' }
  if (endpoint.method === 'GET') return { method: 'GET', path: `/api/${path}${input.query ? `?${input.query}` : ''}`, headers }
  return {
    method: 'POST',
    path: `/api/${path}`,
    headers: { ...headers, origin: session.origin, 'x-csrf-token': session.csrfToken, 'content-type': 'application/json' },
    body: Buffer.from(input.body, 'utf8'),
  }
}

/** What the console answered, judged: null for a success or a refusal staff can read. */
export function consoleProblem(sent: Sent & { kind: 'answer' }): string | null {
  const text = sent.body.toString('utf8')
  const head = `HTTP ${sent.status} ${text.slice(0, 160)}`
  if (sent.status >= 500) return head
  // A download (the reconciliation export) is a file, not JSON.
  if (sent.status === 200 && String(sent.headers['content-disposition'] ?? '').startsWith('attachment')) return null
  let json: { data?: unknown; message?: unknown } | null
  try {
    json = JSON.parse(text) as { data?: unknown; message?: unknown }
  } catch {
    return `not JSON: ${head}`
  }
  if (sent.status === 200) return json !== null && typeof json === 'object' && 'data' in json ? null : `a success without data: ${head}`
  if (![400, 401, 403, 404, 409, 429].includes(sent.status)) return `an unexpected status: ${head}`
  return typeof json?.message === 'string' && json.message.trim() !== '' ? null : `a refusal without a message: ${head}`
}
