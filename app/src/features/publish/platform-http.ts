import axios, { type AxiosInstance } from 'axios'
import { nativeHttpAdapter } from '../../net/native-http-adapter'
import { nativeHttp, type NativeHttpPort } from '../../platform/native-http'

/** Connect, send and receive time-outs of the platforms' calls. */
export const PLATFORM_TIMEOUT_MS = 30_000

export interface PlatformRequest {
  method: 'GET' | 'POST' | 'PUT'
  url: string
  params?: Record<string, string | number>
  headers?: Record<string, string>
  body?: unknown
  /** This request's deadline instead of the client's; 0 for none. */
  timeoutMs?: number
}

export interface PlatformReply {
  status: number
  /** Parsed JSON when the body is JSON, otherwise its text. */
  data: unknown
}

export interface PlatformHttpOptions {
  timeoutMs?: number
  /** Node only (tests): the http.Agent the requests go through. */
  httpAgent?: unknown
  /** The phone's own HTTP stack (Android); null sends through the web view. */
  nativeHttp?: NativeHttpPort | null
}

/**
 * The platforms' own client (Kuaishou, Baijiahao, object storage): plain HTTP, never the backend's
 * signed channel. Every status arrives as a reply; only the transport itself throws. On Android the
 * requests go through the phone's HTTP stack (CapacitorHttp.request), which needs no CORS from these
 * hosts and takes the connect and read bounds: the web view's XHR, patched onto native HTTP, would
 * carry neither (axios' timeout stays in the page), and would write a Blob body as `{}`.
 */
export class PlatformHttp {
  private readonly http: AxiosInstance

  constructor(options: PlatformHttpOptions = {}) {
    const timeoutMs = options.timeoutMs ?? PLATFORM_TIMEOUT_MS
    const native = options.nativeHttp === undefined ? nativeHttp : options.nativeHttp
    this.http = axios.create({
      timeout: native ? 0 : timeoutMs,
      ...(native ? { adapter: nativeHttpAdapter(native, { connectMs: timeoutMs, readMs: timeoutMs, deadlineMs: 3 * timeoutMs }) } : {}),
      validateStatus: () => true,
      transitional: { clarifyTimeoutError: true, silentJSONParsing: true, forcedJSONParsing: true },
      // The platforms' replies are small; a video goes out as a Blob (streamed from its file).
      maxBodyLength: Infinity,
      maxContentLength: 10 * 1024 * 1024,
      ...(options.httpAgent ? { httpAgent: options.httpAgent } : {}),
    })
  }

  async request(r: PlatformRequest): Promise<PlatformReply> {
    const res = await this.http.request<unknown>({
      method: r.method,
      url: r.url,
      params: r.params,
      headers: r.headers,
      data: r.body,
      ...(r.timeoutMs !== undefined ? { timeout: r.timeoutMs } : {}),
    })
    return { status: res.status, data: res.data }
  }
}
