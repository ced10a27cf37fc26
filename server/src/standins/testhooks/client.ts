import { request } from 'node:http'
import type { Readable } from 'node:stream'
import type { OssCredentialsData } from '../contract.ts'
import { canonicalResource, signString, stringToSign } from '../oss/signature.ts'
import type { FaultAction, FaultEndpoint, FaultMatch } from './runtime.ts'

/** Talks to the stand-ins' test hooks of one server, for tests and benchmarks. */
export class StandinHooks {
  /**
   * The hook path is appended as it stands, so the URL must come without a trailing slash.
   */
  constructor(readonly outsideUrl: string) {}

  private async call<T>(method: string, path: string, body?: unknown): Promise<T> {
    const res = await fetch(`${this.outsideUrl}/__test${path}`, {
      method,
      headers: body === undefined ? undefined : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(15000),
    })
    // A refusal by a hook rejects the promise, with the reply's text in the message: arming with
    // `times: 0`, below the accepted minimum of 1, ends here as HTTP 400.
    if (!res.ok) throw new Error(`${method} /__test${path}: HTTP ${res.status} ${await res.text()}`)
    // The cast checks nothing at run time; the types given below must be kept in step with the
    // routes by hand.
    return (await res.json()) as T
  }

  /**
   * Accounts and tokens survive, and fault ids go on counting from where they were.
   */
  reset() {
    return this.call<{ ok: true }>('POST', '/reset')
  }
  /**
   * An omitted `match` or `times` is undefined, which JSON.stringify drops, so the route's
   * defaults apply: any request of the endpoint, once.
   */
  arm(endpoint: FaultEndpoint, action: FaultAction, opts: { match?: FaultMatch; times?: number } = {}) {
    return this.call<{ id: number }>('POST', '/faults', { endpoint, action, match: opts.match, times: opts.times })
  }
  /** Disarms every fault; what the stand-ins received stays. */
  disarm() {
    return this.call<unknown>('DELETE', '/faults')
  }
  /** Every transfer the bank stand-in received, oldest first. */
  bankTransfers() {
    return this.call<{ list: { idempotency_key: string; amount_cents: number; card_no: string; holder_name: string; state: string; reason: string | null }[] }>('GET', '/bank/transfers').then((r) => r.list)
  }
  /**
   * Used-up faults stay listed: one armed with `times: 2` shows remaining 1, fired 1 after its
   * first match, then 0 and 2.
   */
  faults() {
    return this.call<{ list: { id: number; remaining: number; fired: number }[] }>('GET', '/faults').then((r) => r.list)
  }
  /**
   * Without an endpoint the whole log comes back, which holds the newest 2000 requests at most.
   */
  requests(endpoint?: string) {
    return this.call<{ list: { endpoint: string; method: string; path: string; query: Record<string, string>; status: number; fault: number | null }[] }>(
      'GET', `/requests${endpoint ? `?endpoint=${encodeURIComponent(endpoint)}` : ''}`,
    ).then((r) => r.list)
  }
  events(page?: string) {
    return this.call<{ list: { page: string; kind: string; detail: Record<string, unknown> }[] }>('GET', `/pages/events${page ? `?page=${page}` : ''}`).then((r) => r.list)
  }
  ksToken(opts: { app_id?: string; open_id?: string } = {}) {
    return this.call<{ access_token: string; app_id: string; open_id: string; nickname: string }>('POST', '/kuaishou/token', opts)
  }
  ksCode(opts: { app_id?: string; open_id?: string } = {}) {
    return this.call<{ code: string; open_id: string; nickname: string }>('POST', '/kuaishou/code', opts)
  }
  uploads() {
    return this.call<{ list: { upload_token: string; fragment_count: number | null; size: number | null; sha256: string | null; completed_at: number | null; photo_id: string | null; fragments: { fragment_id: number; size: number }[] }[] }>('GET', '/kuaishou/uploads').then((r) => r.list)
  }
  photos() {
    return this.call<{ list: { photo_id: string; upload_token: string; caption: string; cover_type: string | null; cover_size: number | null; cover_sha256: string | null }[] }>('GET', '/kuaishou/photos').then((r) => r.list)
  }
  /** Takes a work down on its platform, as its author would. */
  deleteWork(platform: 'ks' | 'bjh', id: string) {
    // An id that matches no article resolves to `deleted: false` rather than rejecting.
    return this.call<{ deleted: boolean }>('DELETE', platform === 'ks' ? `/kuaishou/photos/${encodeURIComponent(id)}` : `/baijiahao/articles/${encodeURIComponent(id)}`)
  }
  bjhToken(phone = '') {
    return this.call<{ access_token: string; auth_code: string; nickname: string }>('POST', '/baidu/token', { phone })
  }
  baiduCode(state: string, phone = '') {
    return this.call<{ code: string }>('POST', '/baidu/code', { state, phone })
  }
  articles() {
    return this.call<{ list: { article_id: string; nid: string; title: string; video_url: string; cover_images: string; body: Record<string, unknown> }[] }>('GET', '/baijiahao/articles').then((r) => r.list)
  }
  /**
   * Without a lifetime the route applies one hour; it accepts from minus one day to seven days, in
   * milliseconds.
   */
  ossCredentials(ttlMs?: number) {
    return this.call<OssCredentialsData>('POST', '/oss/credentials', ttlMs === undefined ? {} : { ttl_ms: ttlMs })
  }
  objects() {
    return this.call<{ list: { bucket: string; key: string; size: number; content_type: string; acl: string; storage_class: string; headers: Record<string, string> }[] }>('GET', '/oss/objects').then((r) => r.list)
  }
}

/** The headers of an object upload, in the order and with the signature the app's uploader uses. */
export function ossPutHeaders(
  creds: Pick<OssCredentialsData, 'bucket' | 'access_key_id' | 'access_key_secret' | 'security_token'>,
  key: string,
  /** `acl: null` sends no ACL header: the object takes the bucket's. */
  opts: { contentType?: string; length: number; date?: Date; acl?: string | null; forbidOverwrite?: boolean; query?: [string, string][] },
): Record<string, string> {
  const headers: Record<string, string> = {
    'content-type': opts.contentType ?? 'image/jpeg',
    'content-length': String(opts.length),
    'x-oss-forbid-overwrite': String(opts.forbidOverwrite ?? false),
    'x-oss-object-acl': opts.acl ?? 'public-read',
    'x-oss-storage-class': 'Standard',
    'x-oss-date': (opts.date ?? new Date()).toUTCString(),
    'x-oss-security-token': creds.security_token,
  }
  // `??` has already turned null into 'public-read' above, so the header is removed here, before
  // signing, to keep the signed headers equal to those sent.
  if (opts.acl === null) delete headers['x-oss-object-acl']
  const toSign = stringToSign({
    method: 'PUT',
    contentMd5: '',
    contentType: headers['content-type'],
    date: headers['x-oss-date'],
    headers: Object.entries(headers),
    resource: canonicalResource(creds.bucket, key, opts.query),
  })
  // Added last, since it is computed from the headers above and must not be among them.
  headers.authorization = `OSS ${creds.access_key_id}:${signString(creds.access_key_secret, toSign)}`
  return headers
}

export interface RawReply {
  status: number
  headers: Record<string, string | string[] | undefined>
  body: Buffer
}

/**
 * One request to the outside listener with a chosen Host header (fetch cannot set Host), as the
 * browser sends it to "<bucket>.localhost:<port>".
 */
export function rawRequest(outsideUrl: string, opts: { method: string; path: string; host?: string; headers?: Record<string, string>; body?: Buffer | Readable }): Promise<RawReply> {
  const base = new URL(outsideUrl)
  return new Promise((resolve, reject) => {
    // The connection goes to the base URL's host and port, while `opts.host` changes only the Host
    // header; placed after the spread, it also wins over a `host` in `opts.headers`.
    const req = request(
      { host: base.hostname, port: base.port, method: opts.method, path: opts.path, headers: { ...opts.headers, host: opts.host ?? base.host }, timeout: 30000 },
      (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }))
        res.on('error', reject)
      },
    )
    // Node only reports an idle socket and leaves the request open; destroying it with an error
    // fires 'error', which rejects the promise.
    req.on('timeout', () => req.destroy(new Error('timed out')))
    req.on('error', reject)
    // Each branch ends the request, `pipe` doing so when its source ends; without that the server
    // would go on waiting for the body.
    if (!opts.body) req.end()
    else if (Buffer.isBuffer(opts.body)) req.end(opts.body)
    else opts.body.pipe(req)
  })
}
