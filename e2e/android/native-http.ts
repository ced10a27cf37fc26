// The phone's HttpURLConnection as Capacitor drives it, for CapacitorHttp.request and for the
// local server's proxy of GET requests: connect and read time-outs, redirects, the request body
// written by its type, and the reply read as HttpRequestHandler.readData reads it.
import { request as httpRequest, type Agent, type IncomingMessage } from 'node:http'
import { request as httpsRequest } from 'node:https'
import { lookup as dnsLookup } from 'node:dns'
import type { LookupFunction } from 'node:net'

/** A rejection the way CapacitorHttp.http() makes it: the exception's text and its simple class name. */
export class NativeHttpError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message)
  }
}

export interface RawReply {
  status: number
  /** Header names as sent; repeated headers joined with ", " (HttpRequestHandler.buildResponseHeaders). */
  headers: Record<string, string>
  body: Buffer
  url: string
}

export interface NativeRequest {
  url: string
  method: string
  headers: Record<string, string>
  body?: Buffer
  /** Milliseconds; undefined (HttpURLConnection's 0) waits for ever. */
  connectTimeout?: number
  readTimeout?: number
  followRedirects: boolean
  /** How connections are made (a test's agent); a fresh connection each time without one. */
  agent?: Agent
  /** Each piece of the reply's body as it arrives, with the reply's status and headers. */
  onData?: (chunk: Buffer, reply: { status: number; headers: Record<string, string> }) => void
}

const MAX_REDIRECTS = 20

/**
 * The sandbox's bucket host "<bucket>.localhost" is loopback, as the journeys' browser resolves it;
 * Node's resolver does not know such names. (A phone reaches a real bucket by its public name.)
 */
const lookup: LookupFunction = (hostname, options, callback) => {
  if (hostname.endsWith('.localhost')) {
    if ((options as { all?: boolean }).all) return (callback as (e: null, a: { address: string; family: number }[]) => void)(null, [{ address: '127.0.0.1', family: 4 }])
    return callback(null, '127.0.0.1', 4)
  }
  return dnsLookup(hostname, options, callback)
}

function headerValue(headers: Record<string, string>, name: string): string | undefined {
  const key = Object.keys(headers).find((k) => k.toLowerCase() === name.toLowerCase())
  return key === undefined ? undefined : headers[key]
}

function joinedHeaders(res: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {}
  const raw = res.rawHeaders
  for (let i = 0; i < raw.length; i += 2) {
    const name = raw[i]!
    const known = Object.keys(out).find((k) => k.toLowerCase() === name.toLowerCase())
    if (known === undefined) out[name] = raw[i + 1]!
    else out[known] = `${out[known]}, ${raw[i + 1]}`
  }
  return out
}

function once(req: NativeRequest): Promise<RawReply> {
  const url = new URL(req.url)
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return Promise.reject(new NativeHttpError(`unknown protocol: ${url.protocol}`, 'MalformedURLException'))
  const send = url.protocol === 'https:' ? httpsRequest : httpRequest
  return new Promise<RawReply>((resolve, reject) => {
    let settled = false
    const fail = (e: NativeHttpError) => {
      if (settled) return
      settled = true
      clearTimeout(connectTimer)
      r.destroy()
      reject(e)
    }
    const headers: Record<string, string> = { ...req.headers }
    if (req.body !== undefined) headers['Content-Length'] = String(req.body.length)
    const r = send(url, { method: req.method, headers, agent: req.agent ?? false, lookup })
    const port = url.port || (url.protocol === 'https:' ? '443' : '80')
    const connectTimer = req.connectTimeout
      ? setTimeout(() => fail(new NativeHttpError(`failed to connect to /${url.hostname} (port ${port}) after ${req.connectTimeout}ms`, 'SocketTimeoutException')), req.connectTimeout)
      : undefined
    r.on('socket', (socket) => {
      const connected = () => {
        clearTimeout(connectTimer)
        // The read time-out bounds each wait for the reply's bytes; writing the body has none.
        if (req.readTimeout) r.once('finish', () => socket.setTimeout(req.readTimeout!, () => fail(new NativeHttpError('timeout', 'SocketTimeoutException'))))
      }
      if (socket.connecting) socket.once('connect', connected)
      else connected()
    })
    r.on('error', (e: NodeJS.ErrnoException) => {
      if (e.code === 'ECONNREFUSED') fail(new NativeHttpError(`Failed to connect to /${url.hostname}:${port}`, 'ConnectException'))
      else if (e.code === 'ENOTFOUND' || e.code === 'EAI_AGAIN') fail(new NativeHttpError(`Unable to resolve host "${url.hostname}": No address associated with hostname`, 'UnknownHostException'))
      else fail(new NativeHttpError(e.message, 'IOException'))
    })
    r.on('response', (res) => {
      const chunks: Buffer[] = []
      const head = { status: res.statusCode ?? 0, headers: joinedHeaders(res) }
      res.on('data', (c: Buffer) => {
        chunks.push(c)
        req.onData?.(c, head)
      })
      res.on('error', (e) => fail(new NativeHttpError(e.message, 'IOException')))
      res.on('end', () => {
        if (settled) return
        settled = true
        clearTimeout(connectTimer)
        r.destroy()
        resolve({ status: res.statusCode ?? 0, headers: joinedHeaders(res), body: Buffer.concat(chunks), url: req.url })
      })
    })
    r.end(req.body)
  })
}

/** HttpURLConnection: redirects followed within one protocol unless disabled (setInstanceFollowRedirects). */
export async function nativeRequest(req: NativeRequest): Promise<RawReply> {
  let at = req
  for (let hop = 0; ; hop++) {
    const reply = await once(at)
    const location = headerValue(reply.headers, 'location')
    if (!req.followRedirects || ![300, 301, 302, 303, 307, 308].includes(reply.status) || location === undefined) return reply
    if (hop >= MAX_REDIRECTS) throw new NativeHttpError(`Too many follow-up requests: ${hop + 1}`, 'ProtocolException')
    const next = new URL(location, at.url)
    if (next.protocol !== new URL(at.url).protocol) return reply
    const keepsBody = reply.status === 307 || reply.status === 308
    at = { ...at, url: next.href, method: keepsBody ? at.method : 'GET', body: keepsBody ? at.body : undefined }
  }
}

/** HttpRequestHandler.readStreamAsString: line by line, joined with "\n", no line end kept at the end. */
export function readStreamAsString(body: Buffer): string {
  const text = body.toString('utf8')
  if (text === '') return ''
  const lines = text.split(/\r\n|\n|\r/)
  if (lines[lines.length - 1] === '') lines.pop()
  return lines.join('\n')
}

/** HttpRequestHandler.parseJSON. */
export function parseJson(input: string): unknown {
  const t = input.trim()
  if (t === 'null') return null
  if (t === 'true') return true
  if (t === 'false') return false
  if (t.length === 0) return ''
  if (/^".*"$/.test(t)) return t.slice(1, -1)
  if (/^-?\d+$/.test(t)) return Number.parseInt(t, 10)
  if (/^-?\d+(\.\d+)?$/.test(t)) return Number.parseFloat(t)
  try {
    const v: unknown = JSON.parse(t)
    return typeof v === 'object' ? v : input
  } catch {
    return input
  }
}

/** android.util.Base64.DEFAULT: lines of 76 characters, each ended by "\n". */
export function base64Default(bytes: Buffer): string {
  const flat = bytes.toString('base64')
  let out = ''
  for (let i = 0; i < flat.length; i += 76) out += `${flat.slice(i, i + 76)}\n`
  return out
}
