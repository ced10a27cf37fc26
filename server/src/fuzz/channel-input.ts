// Requests to the backend's encrypted channel with something wrong in them: the envelope (Base64,
// timestamp, key, package name, truncation, size), the headers, or the body inside.
import { API_PREFIX, BODY_CONTENT_TYPE, ERR_CODE, HEADER, type Envelope } from '@pelumo/protocol'
import fc from 'fast-check'
import { BODY_LIMITS } from '../channel.ts'
import { decryptBody, encryptBody } from '../cipher.ts'
import type { Endpoint } from '../endpoint.ts'
import { TEST_KEY, TEST_PKG } from '../testing/channel-client.ts'
import { bodyText, deepText, fieldValueText, hostileText, jsonValueText, objectText } from './hostile.ts'
import { fittingBody, schemaKeys } from './schema-values.ts'
import { headerSafe, type RawRequest, type Sent } from './send.ts'

/**
 * How sealBody turns the plain text into the bytes sent. Apart from 'right', each kind spoils one
 * thing and leaves the rest correct, so a failure points at a single cause.
 */
export type Seal =
  | { kind: 'right' }
  | { kind: 'wrong-key'; key: string }
  | { kind: 'other-timestamp'; shift: number }
  | { kind: 'other-pkg'; pkg: string }
  | { kind: 'truncated'; keep: number }
  | { kind: 'flipped'; at: number }
  | { kind: 'bad-base64'; text: string }
  | { kind: 'unsealed' }
  | { kind: 'none' }
  | { kind: 'oversize'; extra: number }

export type Stamp = { kind: 'right' } | { kind: 'missing' } | { kind: 'text'; text: string }
export type Token = { kind: 'user' } | { kind: 'none' } | { kind: 'text'; text: string }
export type Device = { kind: 'right' } | { kind: 'missing' } | { kind: 'text'; text: string } | { kind: 'sealed'; plain: string }

/**
 * One request described as data, not as bytes: the timestamp is taken only when channelRequest
 * builds the request, so encryption has to wait until then.
 */
export interface ChannelInput {
  token: Token
  /** The JSON text (or not JSON) the body carries. */
  plain: string
  seal: Seal
  stamp: Stamp
  /** The package name header; null leaves it out. */
  pkg: string | null
  /**
   * 'text' goes into the header as it is, while 'sealed' is encrypted correctly around odd
   * content, so it gets past decryption.
   */
  device: Device
  contentType: string | null
}

const DEVICE_KEYS = ['device_id', 'mod', 'brand', 'is_virtual', 'app_os', 'app_vn', 'pkg_name']
const RIGHT_DEVICE = { device_id: 'FUZZ.0001', mod: 'Pixel 7', brand: 'google', is_virtual: false, app_os: 'android', app_vn: '1.0.0', pkg_name: TEST_PKG }

/** A body sealed wrongly. */
const seal: fc.Arbitrary<Seal> = fc.oneof(
  { arbitrary: fc.constantFrom('0123456789abcdef', 'qm.vorlex.7319.?', 'QM.VORLEX.7319.!').map((key) => ({ kind: 'wrong-key' as const, key })), weight: 1 },
  { arbitrary: fc.constantFrom(1, -1, 1000, -86_400_000).map((shift) => ({ kind: 'other-timestamp' as const, shift })), weight: 1 },
  { arbitrary: fc.constantFrom('', 'com.other.app', 'com.pelumo.app ').map((pkg) => ({ kind: 'other-pkg' as const, pkg })), weight: 1 },
  { arbitrary: fc.nat({ max: 200 }).map((keep) => ({ kind: 'truncated' as const, keep })), weight: 1 },
  { arbitrary: fc.nat({ max: 1000 }).map((at) => ({ kind: 'flipped' as const, at })), weight: 1 },
  { arbitrary: fc.oneof(hostileText, fc.constantFrom('====', 'QUJD=RA==', 'QUJD\nRA==', 'QUJD RA==', 'QUJDRA', 'A', '-_-_', '////')).map((text) => ({ kind: 'bad-base64' as const, text })), weight: 1 },
  { arbitrary: fc.constant({ kind: 'unsealed' as const }), weight: 1 },
  { arbitrary: fc.constant({ kind: 'none' as const }), weight: 1 },
)

/**
 * Has no 'right' kind: a correct stamp comes from RIGHT_FRAMING, whenever the framing leaves this
 * field alone. The same holds for token, device and the seals.
 */
const stamp: fc.Arbitrary<Stamp> = fc.oneof(
  { arbitrary: fc.constant({ kind: 'missing' as const }), weight: 1 },
  { arbitrary: fc.oneof(fc.constantFrom('0', '-1', '', ' ', 'abc', '1e3', '1.5', '99999999999999999999', '1,2', '0x10', '-0'), hostileText).map((text) => ({ kind: 'text' as const, text: headerSafe(text) })), weight: 2 },
)

const token: fc.Arbitrary<Token> = fc.oneof(
  { arbitrary: fc.constant({ kind: 'none' as const }), weight: 2 },
  { arbitrary: hostileText.map((text) => ({ kind: 'text' as const, text: headerSafe(text) })), weight: 2 },
)

const device: fc.Arbitrary<Device> = fc.oneof(
  { arbitrary: fc.constant({ kind: 'missing' as const }), weight: 1 },
  { arbitrary: hostileText.map((text) => ({ kind: 'text' as const, text: headerSafe(text) })), weight: 1 },
  {
    // Headers are small: deep and odd values, but within what an HTTP server takes.
    arbitrary: fc
      .oneof(objectText(DEVICE_KEYS, fieldValueText), fc.constantFrom(deepText(1_000, 'array'), deepText(2_000, 'mixed'), '[]', '"x"', '7', 'null'), jsonValueText)
      .filter((plain) => plain.length < 4_000)
      .map((plain) => ({ kind: 'sealed' as const, plain })),
    weight: 2,
  },
)

/**
 * The base each generated framing is laid over; a field the framing does not name keeps its value
 * from here.
 */
const RIGHT_FRAMING: Omit<ChannelInput, 'plain'> = {
  token: { kind: 'user' },
  seal: { kind: 'right' },
  stamp: { kind: 'right' },
  pkg: TEST_PKG,
  device: { kind: 'right' },
  contentType: BODY_CONTENT_TYPE,
}

/**
 * One in four leaves the header out (null); the rest send odd text, which may also be empty, a
 * different case from no header.
 */
const pkg = fc.oneof({ arbitrary: fc.constant<string | null>(null), weight: 1 }, { arbitrary: hostileText.map((t) => headerSafe(t, 200)), weight: 3 })
const contentType = fc.constantFrom(null, 'application/json', 'multipart/form-data; boundary=x', 'text/plain; charset=utf-16')

/**
 * Generated requests for one endpoint: mostly rightly framed with a generated body, else with one
 * part of the framing wrong, or all of it at random. `oversized` also sends bodies past the limit.
 */
export function channelInput(endpoint: Endpoint, oversized = true): fc.Arbitrary<ChannelInput> {
  const keys = schemaKeys(endpoint.body)
  // With a schema, six bodies in ten come from fittingBody, so that many requests can get past
  // validation to the handler; the others try its keys with odd values, or arbitrary text.
  const plain = endpoint.body
    ? fc.oneof({ arbitrary: fittingBody(endpoint.body), weight: 6 }, { arbitrary: objectText(keys), weight: 2 }, { arbitrary: bodyText, weight: 2 })
    : fc.oneof(objectText([]), bodyText, fc.constant('{}'))
  // Oversized bodies are costly, so they are one in 31 of the wrong seals. Wrong seals occur in 3
  // of 16 framings, which makes about one request in 165 oversized.
  const sealed = oversized
    ? fc.oneof({ arbitrary: seal, weight: 30 }, { arbitrary: fc.constantFrom(1, 64 * 1024).map((extra) => ({ kind: 'oversize' as const, extra })), weight: 1 })
    : seal
  // The weights add up to 16: half the requests have nothing wrong but perhaps their body, 7 in 16
  // have one field replaced, and one in 16 has all six replaced together.
  const framing: fc.Arbitrary<Partial<ChannelInput>> = fc.oneof(
    { arbitrary: fc.constant({}), weight: 8 },
    { arbitrary: token.map((t) => ({ token: t })), weight: 1 },
    { arbitrary: sealed.map((s) => ({ seal: s })), weight: 2 },
    { arbitrary: stamp.map((s) => ({ stamp: s })), weight: 1 },
    { arbitrary: pkg.map((p) => ({ pkg: p })), weight: 1 },
    { arbitrary: device.map((d) => ({ device: d })), weight: 1 },
    { arbitrary: contentType.map((c) => ({ contentType: c })), weight: 1 },
    { arbitrary: fc.record({ token, seal: sealed, stamp, pkg, device, contentType }), weight: 1 },
  )
  // The order of the spreads matters: the framing must come after the defaults to replace them.
  // For example { stamp: { kind: 'missing' } } drops only the timestamp and keeps the user token,
  // right seal and right device.
  return fc.tuple(plain, framing).map(([p, f]) => ({ ...RIGHT_FRAMING, ...f, plain: p }))
}

/**
 * Here t and pkg are the values the headers would rightly carry; the wrong kinds depart from them
 * in the encryption alone.
 */
function sealBody(input: ChannelInput, t: number, pkg: string): string {
  const plain = input.plain
  const s = input.seal
  switch (s.kind) {
    case 'right':
      return encryptBody(plain, t, pkg, TEST_KEY)
    case 'wrong-key':
      return encryptBody(plain, t, pkg, s.key)
    case 'other-timestamp':
      return encryptBody(plain, t + s.shift, pkg, TEST_KEY)
    case 'other-pkg':
      return encryptBody(plain, t, s.pkg, TEST_KEY)
    case 'truncated': {
      const full = encryptBody(plain, t, pkg, TEST_KEY)
      // Always cuts at least one character, or the body would be a right one. For a text of 24
      // characters, keep 200 gives 23 and keep 5 gives 5.
      return full.slice(0, Math.min(s.keep, Math.max(0, full.length - 1)))
    }
    case 'flipped': {
      const bytes = Buffer.from(encryptBody(plain, t, pkg, TEST_KEY), 'base64')
      // XOR with a non-zero value is sure to change the byte. The remainder brings any position
      // into range: at 1000 in 32 bytes is byte 8. An empty buffer has no position, hence the
      // check.
      if (bytes.length > 0) bytes[s.at % bytes.length] ^= 0x5a
      return bytes.toString('base64')
    }
    case 'bad-base64':
      return s.text
    case 'unsealed':
      return plain
    case 'none':
      return ''
    // Base64 writes 3 bytes as 4 characters, so three quarters of the limit fills it and extra
    // goes over. With a limit of 1,000,000, extra 1 pads to 750,001 characters, at least 1,000,004
    // once encoded. A longer plain text is left as it is.
    case 'oversize':
      // Past the limit as sent, whatever the body holds.
      return encryptBody(plain.padEnd(Math.ceil((BODY_LIMITS.maxBytes * 3) / 4) + s.extra, ' '), t, pkg, TEST_KEY)
  }
}

/** The raw request for an input; `userToken` is what a signed-in input sends. */
export function channelRequest(endpoint: Endpoint, input: ChannelInput, userToken: string): RawRequest {
  // One reading of the clock serves the header, the body and the device. Separate readings could
  // differ by a millisecond and spoil requests meant to be right.
  const t = Date.now()
  // Without the header the body is sealed for an empty name; channelProblem falls back to the same
  // value when it opens the answer.
  const pkg = input.pkg ?? ''
  const headers: Record<string, string> = {}
  if (input.contentType !== null) headers[HEADER.contentType] = input.contentType
  if (input.stamp.kind === 'right') headers[HEADER.timestamp] = String(t)
  else if (input.stamp.kind === 'text') headers[HEADER.timestamp] = input.stamp.text
  if (input.pkg !== null) headers[HEADER.pkgName] = input.pkg
  if (input.device.kind === 'right') headers[HEADER.device] = encryptBody(RIGHT_DEVICE, t, pkg, TEST_KEY)
  else if (input.device.kind === 'text') headers[HEADER.device] = input.device.text
  else if (input.device.kind === 'sealed') headers[HEADER.device] = encryptBody(input.device.plain, t, pkg, TEST_KEY)
  if (input.token.kind === 'user') headers[HEADER.token] = userToken
  else if (input.token.kind === 'text') headers[HEADER.token] = input.token.text
  // A GET carries no body, so its generated plain text and seal have no effect.
  const body = endpoint.method === 'POST' ? Buffer.from(sealBody(input, t, pkg), 'utf8') : undefined
  return { method: endpoint.method, path: `${API_PREFIX}${endpoint.path}`, headers, body }
}

/** What the channel answered, judged: null when it is an answer the app can read as designed. */
export function channelProblem(endpoint: Endpoint, input: ChannelInput, sent: Sent & { kind: 'answer' }): string | null {
  const text = sent.body.toString('utf8')
  const head = `HTTP ${sent.status} ${text.slice(0, 160)}`
  // A 401 is judged before decryption because its envelope is expected as plain JSON, unlike the
  // encrypted answers below.
  if (sent.status === 401) {
    if (endpoint.public) return `a public endpoint answered 401: ${head}`
    let json: Partial<Envelope> | null = null
    try {
      json = JSON.parse(text) as Partial<Envelope>
    } catch {
      json = null
    }
    // The optional chaining also covers a body that is the JSON text null, which parses without an
    // error.
    return json?.err_code === ERR_CODE.unauthorized && typeof json.err_msg === 'string' ? null : `401 without its envelope: ${head}`
  }
  // Refusals of bad input come as 200 too, with their code inside the envelope.
  if (sent.status !== 200) return `not an envelope: ${head}`
  // The answer is sealed with its own timestamp, not the request's. A missing header becomes 0 and
  // an unreadable one NaN; the next check rejects both.
  const t = Number(sent.headers[HEADER.timestamp] ?? 0)
  if (!Number.isSafeInteger(t) || t <= 0) return `an envelope without its timestamp: ${head}`
  // Header values arrive with their outer white space taken off.
  const pkg = (input.pkg ?? '').replace(/^[\t ]+|[\t ]+$/g, '')
  let envelope: Envelope
  try {
    envelope = decryptBody(text, t, pkg, TEST_KEY) as Envelope
  } catch (err) {
    return `an envelope that does not decrypt (${String(err)}): ${head}`
  }
  // The null test is needed since typeof null is 'object', and reading err_code from it would
  // throw.
  if (envelope === null || typeof envelope !== 'object' || typeof envelope.err_code !== 'number' || typeof envelope.err_msg !== 'string') {
    return `not an envelope: ${JSON.stringify(envelope).slice(0, 200)}`
  }
  // Tested by itself because a failed handler can still produce a well-formed refusal, which would
  // pass the checks below.
  if (envelope.err_code === ERR_CODE.serverError) return `the handler failed: ${envelope.err_msg}`
  // Data has to be exactly null in a refusal; a refusal that leaves the field out is reported as
  // well.
  if (envelope.err_code !== ERR_CODE.success && envelope.data !== null) return `a refusal with data: ${JSON.stringify(envelope).slice(0, 200)}`
  if (envelope.err_code !== ERR_CODE.success && envelope.err_msg.trim() === '') return `a refusal without a message: ${JSON.stringify(envelope)}`
  return null
}
