import axios, { type AxiosAdapter, type AxiosRequestTransformer, type Method } from 'axios'
import { BODY_CONTENT_TYPE } from '@pelumo/protocol'
import { settings } from '../config/settings'
import { nativeHttp, type NativeHttpPort } from '../platform/native-http'
import type { ApiResponse } from './api-response'
import type { DeviceInfo } from './device-info'
import { unwrapEnvelope } from './envelope'
import type { NativeTimeouts } from './native-http-adapter'
import type { NetLogger } from './net-logger'
import { createPhaseProbe, phaseOf } from './request-phase'
import { SigningInterceptor } from './signing-interceptor'
import { fromTransportError, isTransportError, transportErrorText } from './transport-error'

/** Each of connecting, sending and receiving gets this long. */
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
  /** The phone's HTTP stack; by default the platform's (Android), none in a browser or in Node. */
  nativeHttp?: NativeHttpPort | null
}

export interface RequestOptions {
  signal?: AbortSignal
}

/** What the backend client sends its calls through, once this module has loaded. */
export interface ApiTransport {
  request(path: string, body: unknown, verb: string, options: RequestOptions): Promise<ApiResponse>
}

function defaultRequestTransforms(): AxiosRequestTransformer[] {
  const t = axios.defaults.transformRequest
  return t === undefined ? [] : Array.isArray(t) ? t : [t]
}

/**
 * A request without a body still carries the content type: the browser adapter drops
 * "Content-Type" when there is no data at all, while the empty text sends no body and keeps it.
 */
const sendNothingAsEmptyText: AxiosRequestTransformer = (data: unknown) => (data === undefined ? '' : data)

/** Only the Android build sends natively: the adapter loads on first use, outside the start-up bundle. */
function lazyNativeAdapter(port: NativeHttpPort, timeouts: NativeTimeouts): AxiosAdapter {
  let adapter: Promise<AxiosAdapter> | undefined
  return async (config) => {
    adapter ??= import('./native-http-adapter').then((m) => m.nativeHttpAdapter(port, timeouts))
    return (await adapter)(config)
  }
}

/** The axios instance with the signing interceptor: signed, encrypted requests and unwrapped envelopes. */
export function createApiTransport(opts: ApiClientOptions): ApiTransport {
  const timeoutMs = opts.timeoutMs ?? DEFAULT_TIMEOUT_MS
  const native = opts.nativeHttp === undefined ? nativeHttp : opts.nativeHttp
  const http = axios.create({
    baseURL: opts.baseUrl,
    // A web view's XMLHttpRequest has one deadline per request: until the reply headers, then
    // while the reply is read. Native HTTP bounds connecting and reading on their own.
    timeout: native ? 0 : timeoutMs,
    adapter: native ? lazyNativeAdapter(native, { connectMs: timeoutMs, readMs: timeoutMs, deadlineMs: 3 * timeoutMs }) : undefined,
    headers: { 'Content-Type': BODY_CONTENT_TYPE },
    transformRequest: [...defaultRequestTransforms(), sendNothingAsEmptyText],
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
  }).attach(http)

  return {
    async request(path, body, verb, options) {
      const probe = createPhaseProbe(opts.httpAgent)
      let data: unknown
      try {
        const response = await http.request<unknown>({
          url: path,
          method: verb as Method,
          data: verb === 'GET' ? undefined : body,
          signal: options.signal,
          ...probe?.agents,
        })
        data = response.data
      } catch (error) {
        if (!isTransportError(error)) throw error
        opts.logger.error(`${verb} ${path}: ${transportErrorText(error)}`)
        throw fromTransportError(error, phaseOf(error) ?? probe?.phase)
      }
      return unwrapEnvelope(data)
    },
  }
}
