// @capacitor/android: plugin/CapacitorHttp.java `request` (and its get/post/... forms), through
// plugin/util/HttpRequestHandler.java `request` and CapacitorHttpUrlConnection.java `setRequestBody`.
import { randomUUID } from 'node:crypto'
import type { Agent } from 'node:http'
import type { EmulatedPlugin, PluginCall } from '../bridge.ts'
import { base64Default, NativeHttpError, nativeRequest, parseJson, readStreamAsString, type RawReply } from '../native-http.ts'

/** The user agent HttpURLConnection sends when the config overrides none. */
export function dalvikUserAgent(apiLevel: number): string {
  // Level 34, for example, yields "Android 14" in the text.
  return `Dalvik/2.1.0 (Linux; U; Android ${androidVersion(apiLevel)}; Pixel Build/AP2A.240905.003)`
}

/**
 * A level outside the table is used as its own name, so 36 gives "36".
 */
export function androidVersion(apiLevel: number): string {
  const names: Record<number, string> = { 23: '6.0', 24: '7.0', 25: '7.1', 26: '8.0', 27: '8.1', 28: '9', 29: '10', 30: '11', 31: '12', 32: '12L', 33: '13', 34: '14', 35: '15' }
  return names[apiLevel] ?? String(apiLevel)
}

/**
 * Header names match in any casing, and the result is the spelling actually stored, so a caller
 * can read or overwrite that very entry. With several spellings present the first one wins.
 */
function headerKey(headers: Record<string, string>, name: string): string | undefined {
  return Object.keys(headers).find((k) => k.toLowerCase() === name.toLowerCase())
}

/** JSValue.toString(): a string as it is, anything else as its JSON text. */
function jsValueText(v: unknown): string {
  // The string abc stays abc without quotes, while { a: 1 } becomes {"a":1}.
  return typeof v === 'string' ? v : JSON.stringify(v)
}

/** CapacitorHttpUrlConnection.setRequestBody: what is written, by the Content-Type and the data type. */
export function requestBody(headers: Record<string, string>, data: unknown, dataType: string | undefined): Buffer | undefined {
  // The cases below are tried in order and the first match decides. The key is kept as spelled
  // because the multipart case writes the header back under it.
  const ctKey = headerKey(headers, 'Content-Type')
  const contentType = ctKey === undefined ? '' : headers[ctKey]!
  // No Content-Type, no body at all.
  if (contentType === '') return undefined
  // JSON is tested before the data type, so data marked as a file still goes out as text under
  // this Content-Type. A string is taken as finished JSON and not quoted again.
  if (contentType.includes('application/json')) return Buffer.from(jsValueText(data), 'utf8')
  if (dataType === 'file') return Buffer.from(jsValueText(data), 'base64')
  if (contentType.includes('application/x-www-form-urlencoded')) {
    // Only a plain object is encoded field by field; a string or an array goes out as its text.
    if (data !== null && typeof data === 'object' && !Array.isArray(data)) {
      // URLEncoder.encode: form encoding, spaces as "+".
      const enc = (s: string) => encodeURIComponent(s).replace(/%20/g, '+').replace(/[!'()~]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
      // With { q: 'a b', r: "it's" } this gives q=a+b&r=it%27s. The second replacement in enc
      // covers characters that encodeURIComponent leaves alone.
      return Buffer.from(Object.entries(data).map(([k, v]) => `${enc(k)}=${enc(String(v))}`).join('&'), 'utf8')
    }
    return Buffer.from(jsValueText(data), 'utf8')
  }
  if (dataType === 'formData') {
    // The optional quote is captured and must close again, so boundary="abc" and boundary=abc both
    // give abc.
    let boundary = /boundary=("?)([^";]+)\1/.exec(contentType)?.[2]
    if (boundary === undefined) {
      boundary = randomUUID()
      // This changes the caller's own headers object on purpose: the request is sent with the same
      // object, and the receiver can split the body only if the header names the generated
      // boundary.
      headers[ctKey!] = `multipart/form-data; boundary=${boundary}`
    }
    const parts: Buffer[] = []
    // Data that is not an array leaves a body of just the closing boundary, and entries of a type
    // other than the two below are skipped.
    for (const e of (Array.isArray(data) ? data : []) as { type: string; key: string; value: string; fileName?: string; contentType?: string }[]) {
      if (e.type === 'string') {
        parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${e.key}"\r\n\r\n`, 'latin1'), Buffer.from(e.value, 'utf8'), Buffer.from('\r\n'))
      } else if (e.type === 'base64File') {
        parts.push(
          Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${e.key}"; filename="${e.fileName}"\r\nContent-Type: ${e.contentType}\r\nContent-Transfer-Encoding: binary\r\n\r\n`, 'latin1'),
          Buffer.from(e.value, 'base64'),
          Buffer.from('\r\n'),
        )
      }
    }
    // Each part already ends in a line break, so the closing boundary starts on its own line.
    parts.push(Buffer.from(`--${boundary}--\r\n`))
    return Buffer.concat(parts)
  }
  return Buffer.from(jsValueText(data), 'utf8')
}

/** HttpRequestHandler.readData: JSON by its Content-Type, otherwise by the asked response type. */
export function replyData(reply: RawReply, responseType: string | undefined): unknown {
  const ct = reply.headers[headerKey(reply.headers, 'Content-Type') ?? ''] ?? null
  const isJson = ct !== null && (ct.includes('application/json') || ct.includes('application/vnd.api+json'))
  // From 400 up the asked response type is ignored: a failed blob download yields readable text or
  // parsed JSON, not Base64.
  if (reply.status >= 400) return isJson ? parseJson(readStreamAsString(reply.body)) : readStreamAsString(reply.body)
  if (ct !== null && ct.includes('application/json')) return parseJson(readStreamAsString(reply.body))
  // Reached only by replies below 400 that are not application/json. Base64 carries binary replies
  // because the result crosses the bridge as JSON.
  switch ((responseType ?? '').toLowerCase()) {
    case 'arraybuffer':
    case 'blob':
      return base64Default(reply.body)
    case 'json':
      return parseJson(readStreamAsString(reply.body))
    default:
      return readStreamAsString(reply.body)
  }
}

/** The query as HttpURLConnectionBuilder.setUrlParams adds it (values encoded). */
function withParams(url: string, params: unknown): string {
  // Without params the address is not parsed at all, so it stays exactly as the app wrote it.
  if (params === null || typeof params !== 'object') return url
  const u = new URL(url)
  for (const [k, v] of Object.entries(params)) {
    // An array repeats its key: { id: [1, 2] } adds id=1&id=2 after any query already present.
    for (const one of Array.isArray(v) ? v : [v]) u.searchParams.append(k, String(one))
  }
  return u.href
}

export interface HttpLog {
  url: string
  method: string
  headers: Record<string, string>
  dataType?: string
  connectTimeout?: number
  readTimeout?: number
  bodyBytes: number
}

/**
 * Entries are pushed into the caller's log array; the optional agent is passed on to each native
 * request.
 */
export function capacitorHttp(apiLevel: number, log: HttpLog[], agent?: Agent): EmulatedPlugin {
  async function request(call: PluginCall, forced?: string) {
    const method = (forced ?? call.string('method') ?? 'GET').toUpperCase()
    const headers: Record<string, string> = {}
    // Null and undefined headers are dropped, while 0 and false are kept as text.
    for (const [k, v] of Object.entries((call.options.headers ?? {}) as Record<string, unknown>)) if (v !== null && v !== undefined) headers[k] = String(v)
    const ua = headers['x-cap-user-agent']
    delete headers['x-cap-user-agent']
    if (ua !== undefined) headers['User-Agent'] = ua
    if (headerKey(headers, 'User-Agent') === undefined) headers['User-Agent'] = dalvikUserAgent(apiLevel)
    const mutates = ['DELETE', 'PATCH', 'POST', 'PUT'].includes(method)
    const data = call.options.data
    // A GET never gets a body, even when the call carries data. The body has to be built before
    // the request goes out, since doing so may rewrite the Content-Type header.
    const body = mutates && data !== undefined && data !== null ? requestBody(headers, data, call.string('dataType')) : undefined
    const url = withParams(call.string('url') ?? '', call.options.params)
    // Logged before sending, so requests that fail to connect appear too.
    log.push({ url, method, headers, dataType: call.string('dataType'), connectTimeout: call.int('connectTimeout'), readTimeout: call.int('readTimeout'), bodyBytes: body?.length ?? 0 })
    try {
      const reply = await nativeRequest({
        url,
        method,
        headers,
        body,
        connectTimeout: call.int('connectTimeout'),
        readTimeout: call.int('readTimeout'),
        followRedirects: call.options.disableRedirects !== true,
        agent,
      })
      const out: Record<string, unknown> = { status: reply.status, headers: reply.headers, url: reply.url, data: replyData(reply, call.string('responseType')) }
      // An HTTP error status still resolves the call; only a failure to get a reply rejects it.
      if (reply.status >= 400) out.error = true
      call.resolve(out)
    } catch (e) {
      // Errors of other kinds are thrown on, so a fault in the emulation is not presented as a
      // network failure.
      if (e instanceof NativeHttpError) call.reject(e.message, e.code)
      else if (e instanceof TypeError) call.reject(`no protocol: ${call.string('url') ?? ''}`, 'MalformedURLException')
      else throw e
    }
  }
  return {
    name: 'CapacitorHttp',
    methods: {
      // The wrapper passes the call alone, which leaves forced unset so that the call's own method
      // applies. The named forms below override that method.
      request: (c) => request(c),
      get: (c) => request(c, 'GET'),
      post: (c) => request(c, 'POST'),
      put: (c) => request(c, 'PUT'),
      patch: (c) => request(c, 'PATCH'),
      delete: (c) => request(c, 'DELETE'),
    },
  }
}
