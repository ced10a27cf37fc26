import axios, { type AxiosInstance, type Method } from 'axios'
import { settings } from '../config/settings'
import type { DeviceInfo } from './device-info'
import type { ApiResponse } from './api-response'
import { unwrapEnvelope } from './envelope'
import type { NetLogger } from './net-logger'
import { createPhaseProbe } from './request-phase'
import { SigningInterceptor } from './signing-interceptor'
import { fromTransportError, isTransportError, transportErrorText } from './transport-error'

export type { NetLogger } from './net-logger'

export const CONTENT_TYPE = 'application/x-aes-ms-txt'
export const DEFAULT_TIMEOUT_MS = 15_000

export interface ApiClientOptions {
  baseUrl: string
  cipherKey?: string
  getToken: () => string | undefined
  getDevice: () => DeviceInfo | null
  /** The app signs out and goes to "/login" here; the failing call still gets its ApiException. */
  onUnauthorized: () => void
  logger: NetLogger
  timeoutMs?: number
  /** Node only: the http.Agent requests go through (the browser adapter ignores it). */
  httpAgent?: unknown
}

export interface RequestOptions {
  signal?: AbortSignal
}

/** The one way to the backend: signed, encrypted requests and unwrapped envelopes. */
export class ApiClient {
  private readonly http: AxiosInstance

  constructor(private readonly opts: ApiClientOptions) {
    this.http = axios.create({
      baseURL: opts.baseUrl,
      // One deadline per request: until the reply headers, then while the reply is read.
      timeout: opts.timeoutMs ?? DEFAULT_TIMEOUT_MS,
      headers: { 'Content-Type': CONTENT_TYPE },
      // The body is ciphertext: it is decrypted first, then read as JSON by the response hook.
      responseType: 'text',
      transformResponse: [(data: unknown) => data],
      transitional: { clarifyTimeoutError: true, silentJSONParsing: true, forcedJSONParsing: false },
      // Paths are always relative to the backend: the token never goes to another host,
      // neither through an absolute path nor through a redirect (Node; a browser follows by itself).
      allowAbsoluteUrls: false,
      maxRedirects: 0,
    })
    new SigningInterceptor({
      cipherKey: opts.cipherKey ?? settings.bodyCipherKey,
      getToken: opts.getToken,
      getDevice: opts.getDevice,
      onUnauthorized: opts.onUnauthorized,
      logger: opts.logger,
    }).attach(this.http)
  }

  get(path: string, options?: RequestOptions): Promise<ApiResponse> {
    return this.request(path, undefined, 'GET', options)
  }

  /** A missing body is sent as an empty map, which the request hook encrypts like any other. */
  post(path: string, body: Record<string, unknown> = {}, options?: RequestOptions): Promise<ApiResponse> {
    return this.request(path, body, 'POST', options)
  }

  async request(path: string, body?: unknown, method: string = 'GET', options: RequestOptions = {}): Promise<ApiResponse> {
    const verb = method.toUpperCase()
    const probe = createPhaseProbe(this.opts.httpAgent)
    let data: unknown
    try {
      const response = await this.http.request<unknown>({
        url: path,
        method: verb as Method,
        data: verb === 'GET' ? undefined : body,
        signal: options.signal,
        ...probe?.agents,
      })
      data = response.data
    } catch (error) {
      if (!isTransportError(error)) throw error
      this.opts.logger.error(`${verb} ${path}: ${transportErrorText(error)}`)
      throw fromTransportError(error, probe?.phase)
    }
    return unwrapEnvelope(data)
  }
}
