import type { HttpBindings } from '@hono/node-server'
import type { IncomingMessage, ServerResponse } from 'node:http'
import { hash } from 'node:crypto'
import { API_PREFIX, BODY_CONTENT_TYPE, ERR_CODE, HEADER, type Envelope } from '@pelumo/protocol'
import { Hono, type Context } from 'hono'
import { checkBody } from './body-check.ts'
import { decryptBody, encryptBytes } from './cipher.ts'
import type { ServerContext } from './context.ts'
import { FreshCache } from './db/fresh-cache.ts'
import { JsonText, Refusal, type Call, type Endpoint, type SignedInUser, type TokenRead } from './endpoint.ts'
import { readBody, readIncomingBody, type BodyLimits } from './request-body.ts'
import { clientKeyOf } from './client-address.ts'

/**
 * The most the channel reads of a body, and for how long. The largest request the backend accepts
 * is a work-link back-fill of 50 links of 2,000 characters: 140 KB as sent for Latin links,
 * 405 KB for links typed in Chinese. A body arrives well within the app's 15 s send time-out.
 */
export const BODY_LIMITS: BodyLimits = { maxBytes: 512 * 1024, timeoutMs: 30_000 }

export function hashToken(token: string): string {
  // One call, no Hash object: this runs on every request.
  return hash('sha256', token, 'hex')
}

// Signing out, closing the account and a new sign-in are writes: each drops what is kept here.
const keptTokens = new FreshCache<string, { id: number; expiresAt: number } | null>()

async function userOfToken(server: ServerContext, token: string | undefined): Promise<SignedInUser | null> {
  if (!token) return null
  const hash = hashToken(token)
  const row = await keptTokens.get(server, hash, async () => {
    const found = await server.store.get<{ id: number; expiresAt: number }>(
      `SELECT t.user_id AS id, t.expires_at AS "expiresAt" FROM tokens t JOIN users u ON u.id = t.user_id
       WHERE t.hash = ? AND t.revoked_at IS NULL AND u.closed_at IS NULL`,
      hash,
    )
    return found ?? null
  })
  // Expiry is a matter of time, not of writes: checked on every request.
  return row && row.expiresAt > server.now() ? { id: row.id, tokenHash: hash } : null
}

function signedInBy(server: ServerContext, read: TokenRead | undefined, tokenHash: string): SignedInUser | null {
  // Expiry is a matter of time, not of writes: checked here, as for a kept look-up.
  return read && read.expiresAt > server.now() ? { id: read.userId, tokenHash } : null
}

function parseTimestamp(value: string | undefined): number {
  if (!value || !/^\d{1,16}$/.test(value.trim())) return 0
  return Number(value.trim())
}

function deviceOf(header: string | undefined, t: number, pkgName: string, key: string): Record<string, unknown> | null {
  if (!header || t <= 0) return null
  try {
    const value = decryptBody(header, t, pkgName, key)
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null
  } catch {
    return null
  }
}

/**
 * The client's address, as one text per client (see clientKeyOf). Behind a proxy only the configured header counts, and of a list only the
 * last entry: the one the proxy itself added, where earlier ones are whatever the client sent.
 */
export function clientAddressOf(server: ServerContext, incoming: HttpBindings['incoming'] | undefined, header: (name: string) => string | undefined): string {
  const name = server.env.trustedProxyHeader
  const named = name ? header(name)?.split(',').map((s) => s.trim()).filter((s) => s !== '').at(-1) : undefined
  return clientKeyOf(named ?? incoming?.socket.remoteAddress ?? '')
}

const refusalOf = (code: number, message: string): Envelope => ({ err_code: code, err_msg: message, data: null })

const envelopeBytes = (text: string) => Buffer.from(text, 'utf8')

/** The success envelope as UTF-8; a kept answer's text is spliced in as it is (its replies are kept whole). */
function successBytes(data: unknown): Buffer {
  if (!(data instanceof JsonText)) return envelopeBytes(JSON.stringify({ err_code: ERR_CODE.success, err_msg: 'success', data: data ?? null }))
  return envelopeBytes(`{"err_code":${ERR_CODE.success},"err_msg":"success","data":${data.text}}`)
}

/**
 * Whether a reply may be kept by a cache depends on the caller's origin (CORS): the channel's
 * replies say so themselves, which spares rebuilding their headers afterwards.
 */
export const CHANNEL_VARY = { vary: 'Origin' } as const

/**
 * Node's own request when the server runs on Node (none when a request is handed to the app
 * in-process): its headers are a plain object, where a web request builds a Headers per request.
 */
function incomingOf(c: Context): HttpBindings['incoming'] | undefined {
  return (c.env as Partial<HttpBindings> | undefined)?.incoming
}

function headerOf(c: Context, incoming: HttpBindings['incoming'] | undefined, name: string): string | undefined {
  if (!incoming) return c.req.header(name)
  const value = incoming.headers[name]
  return Array.isArray(value) ? value.join(', ') : value
}

/** The decrypted map body (an empty body is an empty map), or the envelope that refuses it. */
function mapBodyOf(raw: string, t: number, pkgName: string, key: string): { body: Record<string, unknown> } | { refused: Envelope } {
  if (raw.trim() === '') return { body: {} }
  let value: unknown
  try {
    value = decryptBody(raw.trim(), t, pkgName, key)
  } catch {
    return { refused: refusalOf(ERR_CODE.badRequest, '请求数据无法解析') }
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) {
    return { refused: refusalOf(ERR_CODE.badRequest, '请求数据格式错误') }
  }
  return { body: value as Record<string, unknown> }
}

/** What the channel needs of a request, whichever server delivered it. */
export interface ChannelRequest {
  method: string
  /** The path after the API prefix, as sent. */
  path: string
  header(name: string): string | undefined
  /** Node's own request, when there is one: the body is read from it and the address taken from its socket. */
  incoming?: HttpBindings['incoming']
  /** The web request otherwise (a request handed to the app in-process). */
  web?: Request
}

export interface ChannelReply {
  status: number
  headers: Record<string, string>
  body: string | Buffer
}

// An answer kept between requests is also encrypted once per package name: its reply names the
// timestamp it was encrypted under, which is all the app needs to read it.
const keptReplies = new WeakMap<JsonText, Map<string, ChannelReply>>()
const PACKAGES_KEPT = 4

function keptReply(data: JsonText, pkgName: string, make: () => ChannelReply): ChannelReply {
  let byPackage = keptReplies.get(data)
  if (!byPackage) keptReplies.set(data, (byPackage = new Map()))
  let r = byPackage.get(pkgName)
  if (!r) {
    r = make()
    if (byPackage.size < PACKAGES_KEPT) byPackage.set(pkgName, r)
  }
  return r
}

export interface Channel {
  /** Whether the channel serves this method and path (after the API prefix); anything else is a 404. */
  serves(method: string, path: string): boolean
  serve(request: ChannelRequest): Promise<ChannelReply>
  /** Resolves once every request being served has its reply (or after `withinMs`): the database may close then. */
  settled(withinMs: number): Promise<void>
}

/**
 * The backend's encrypted channel: checks the token, reads and decrypts the body within its
 * limits, checks it against the endpoint's schema, runs the handler and encrypts its envelope.
 */
export function createChannel(server: ServerContext, endpoints: Endpoint[], limits: BodyLimits = BODY_LIMITS): Channel {
  const table = new Map<string, Endpoint>()
  for (const e of endpoints) {
    const key = `${e.method} ${e.path}`
    if (table.has(key)) throw new Error(`endpoint registered twice: ${key}`)
    table.set(key, e)
  }
  const key = server.env.bodyCipherKey

  const reply = (pkgName: string, envelope: Envelope | Buffer, headers: Record<string, string> = {}): ChannelReply => {
    const t = Math.max(1, server.now())
    return {
      status: 200,
      headers: { [HEADER.contentType]: BODY_CONTENT_TYPE, [HEADER.timestamp]: String(t), ...CHANNEL_VARY, ...headers },
      // Base64 is ASCII: the reply's bytes once, not converted again on every write.
      body: Buffer.from(encryptBytes(Buffer.isBuffer(envelope) ? envelope : envelopeBytes(JSON.stringify(envelope)), t, pkgName, key), 'latin1'),
    }
  }

  const callOf = (
    body: Record<string, unknown>,
    user: SignedInUser | null,
    header: ChannelRequest['header'],
    t: number,
    pkgName: string,
    incoming: ChannelRequest['incoming'],
    scoped: ServerContext,
  ): Call => {
    // Few endpoints read the device: it is decrypted only when one does.
    let device: Record<string, unknown> | null | undefined
    const deviceHeader = header(HEADER.device)
    return {
      body,
      user,
      get device() {
        return (device ??= deviceOf(deviceHeader, t, pkgName, key))
      },
      pkgName,
      clientAddress: clientAddressOf(server, incoming, header),
      server: scoped,
    }
  }

  // Counted inside the request's own function: no promise or closure more per request.
  let inFlight = 0
  let allSettled: (() => void) | null = null
  const serve = async (request: ChannelRequest): Promise<ChannelReply> => {
    inFlight++
    try {
      const endpoint = table.get(`${request.method} ${request.path}`)
      if (!endpoint) return { status: 404, headers: { 'content-type': 'text/plain; charset=UTF-8', ...CHANNEL_VARY }, body: 'Not Found' }
      const { incoming, header } = request
      const pkgName = header(HEADER.pkgName) ?? ''
      const t = parseTimestamp(header(HEADER.timestamp))

      const token = header(HEADER.token)
      // On PostgreSQL a hot read checks the token itself, in its one statement, and is the whole answer.
      const tokenHash = token && endpoint.readWithToken && server.store.dialect === 'postgres' ? hashToken(token) : null
      let hotRead: TokenRead | undefined
      let user: SignedInUser | null
      let scoped = server
      if (tokenHash) {
        hotRead = await endpoint.readWithToken!(server, tokenHash)
        user = signedInBy(server, hotRead, tokenHash)
      } else {
        // What this request's kept-answer checks share (see readScope).
        scoped = { ...server, readScope: {} }
        user = await userOfToken(scoped, token)
      }
      if (!endpoint.public && !user) {
        return { status: 401, headers: { 'content-type': 'application/json', ...CHANNEL_VARY }, body: JSON.stringify(refusalOf(ERR_CODE.unauthorized, '未授权，请重新登录')) }
      }

      let raw = ''
      if (request.method === 'POST') {
        const read = incoming ? await readIncomingBody(incoming, limits) : await readBody(request.web!, limits)
        if (!read.ok) {
          // The rest of the body is not wanted: the connection closes after this answer.
          const envelope = {
            'too-large': refusalOf(ERR_CODE.payloadTooLarge, '请求数据过大'),
            'too-slow': refusalOf(ERR_CODE.requestTimeout, '请求超时'),
            aborted: refusalOf(ERR_CODE.badRequest, '请求数据无法解析'),
          }[read.reason]
          return reply(pkgName, envelope, { connection: 'close' })
        }
        raw = read.text
      }
      const decrypted = mapBodyOf(raw, t, pkgName, key)
      if ('refused' in decrypted) return reply(pkgName, decrypted.refused)
      let body = decrypted.body
      if (endpoint.body) {
        const checked = checkBody(endpoint.body, body)
        if (!checked.ok) return reply(pkgName, refusalOf(checked.refusal.code, checked.refusal.message))
        body = checked.body
      }

      try {
        const data = hotRead ? hotRead.data : await endpoint.handler(callOf(body, user, header, t, pkgName, incoming, scoped))
        return data instanceof JsonText ? keptReply(data, pkgName, () => reply(pkgName, successBytes(data))) : reply(pkgName, successBytes(data))
      } catch (err) {
        if (err instanceof Refusal) return reply(pkgName, refusalOf(err.code, err.message))
        server.log(`handler ${endpoint.method} ${endpoint.path} failed: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`)
        return reply(pkgName, refusalOf(ERR_CODE.serverError, '服务器繁忙，请稍后再试'))
      }
    } finally {
      if (--inFlight === 0) allSettled?.()
    }
  }
  return {
    serves: (method, path) => table.has(`${method} ${path}`),
    serve,
    async settled(withinMs) {
      if (inFlight === 0) return
      let timer: NodeJS.Timeout | undefined
      await new Promise<void>((resolve) => {
        allSettled = resolve
        timer = setTimeout(resolve, withinMs)
      })
      allSettled = null
      clearTimeout(timer)
    },
  }
}

/** The channel as a Hono app, mounted at the API prefix (requests handed to the app in-process). */
export function channelRoutes(server: ServerContext, endpoints: Endpoint[], limits: BodyLimits = BODY_LIMITS): Hono {
  return channelApp(createChannel(server, endpoints, limits))
}

export function channelApp(channel: Channel): Hono {
  const app = new Hono()
  app.all('*', async (c) => {
    const incoming = incomingOf(c)
    const r = await channel.serve({
      method: c.req.method,
      path: c.req.path.slice(API_PREFIX.length),
      header: (name) => headerOf(c, incoming, name),
      incoming,
      web: c.req.raw,
    })
    // A plain Response with plain headers is written out as it is; Hono's c.body() would build a Headers first.
    return new Response(r.body as BodyInit, { status: r.status, headers: r.headers })
  })
  return app
}

/**
 * The channel straight on Node's request and reply, for the listener: one write of the reply,
 * no web Request or Response in between. Serves (and answers true for) only what the channel
 * serves; everything else, preflights included, goes on to the app. `extraHeaders` gives the
 * headers the app's own middleware would add (CORS) for the request's origin.
 */
export function channelListener(
  channel: Channel,
  extraHeaders: (origin: string | undefined) => Record<string, string> | null,
): (req: IncomingMessage, res: ServerResponse) => boolean {
  return (req, res) => {
    const url = req.url ?? ''
    if (!url.startsWith(API_PREFIX) || (req.method !== 'GET' && req.method !== 'POST')) return false
    const query = url.indexOf('?')
    const path = url.slice(API_PREFIX.length, query === -1 ? undefined : query)
    if (!channel.serves(req.method, path)) return false
    const extra = extraHeaders(req.headers.origin)
    const header = (name: string) => {
      const value = req.headers[name]
      return Array.isArray(value) ? value.join(', ') : value
    }
    channel.serve({ method: req.method, path, header, incoming: req }).then(
      (r) => {
        res.writeHead(r.status, extra ? { ...r.headers, ...extra } : r.headers)
        res.end(r.body)
      },
      () => {
        res.writeHead(500)
        res.end()
      },
    )
    return true
  }
}
