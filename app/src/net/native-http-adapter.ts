// The backend client's transport on Android: the phone's own HTTP stack instead of the web view's
// XMLHttpRequest. The web view's origin (https://localhost) would need CORS from the backend, with
// "x-ms-at" exposed, or every reply body would be read as the empty text; native HTTP needs none.
// It also bounds connecting and reading separately, so a time-out can be named by its phase.
import axios, {
  AxiosError,
  AxiosHeaders,
  CanceledError,
  type AxiosAdapter,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios'
import type { NativeHttpPort, NativeHttpResponse } from '../platform/native-http'
import { withPhase } from './request-phase'

export interface NativeTimeouts {
  /** Opening the connection. */
  connectMs: number
  /** Between two pieces of the reply. */
  readMs: number
  /**
   * The whole request. The native stack has no bound for sending the body (Android's
   * HttpURLConnection has none for writes), so a request still open at this deadline is taken to
   * be stuck sending: neither of the two native bounds fired.
   */
  deadlineMs: number
}

function lowerCaseHeaders(headers: Record<string, string>): AxiosHeaders {
  const out = new AxiosHeaders()
  for (const [name, value] of Object.entries(headers)) if (name && name !== 'null') out.set(name.toLowerCase(), value)
  return out
}

/** A rejection of the native stack as the failure axios would give for it. */
function fromNative(error: unknown, config: InternalAxiosRequestConfig): AxiosError {
  const code = (error as { code?: unknown } | null)?.code
  const text = error instanceof Error ? error.message : String(error)
  const message = typeof code === 'string' ? `${code}: ${text}` : text
  if (code === 'SocketTimeoutException') {
    // Android names a connect time-out "failed to connect to … after 15000ms" (or "connect timed
    // out"); a read time-out "timeout" or "Read timed out". A TLS handshake is part of connecting.
    const phase = /connect|handshake/i.test(text) ? 'connecting' : 'waiting'
    return withPhase(new AxiosError(message, AxiosError.ETIMEDOUT, config), phase)
  }
  return new AxiosError(message, AxiosError.ERR_NETWORK, config)
}

function settle(r: NativeHttpResponse, config: InternalAxiosRequestConfig): AxiosResponse {
  const response: AxiosResponse = { data: r.data, status: r.status, statusText: '', headers: lowerCaseHeaders(r.headers), config, request: null }
  const valid = config.validateStatus ? config.validateStatus(r.status) : r.status >= 200 && r.status < 300
  if (valid) return response
  const code = r.status >= 500 ? AxiosError.ERR_BAD_RESPONSE : AxiosError.ERR_BAD_REQUEST
  throw new AxiosError(`Request failed with status code ${r.status}`, code, config, null, response)
}

/** An axios adapter that sends each request through `port`. */
export function nativeHttpAdapter(port: NativeHttpPort, timeouts: NativeTimeouts): AxiosAdapter {
  return (config) =>
    new Promise<AxiosResponse>((resolve, reject) => {
      const signal = config.signal as AbortSignal | undefined
      if (signal?.aborted) return reject(new CanceledError(undefined, undefined, config))
      if (config.data !== undefined && typeof config.data !== 'string') {
        // The backend's bodies are text (ciphertext); anything else would need its own encoding.
        return reject(new TypeError('native HTTP sends text bodies only'))
      }
      let finished = false
      // The native call cannot be stopped; once the request has failed here its late answer is dropped.
      const finish = (outcome: () => void) => {
        if (finished) return
        finished = true
        clearTimeout(timer)
        signal?.removeEventListener?.('abort', onAbort)
        outcome()
      }
      const onAbort = () => finish(() => reject(new CanceledError(undefined, undefined, config)))
      signal?.addEventListener?.('abort', onAbort)
      const timer = setTimeout(() => {
        const error = new AxiosError(`timeout of ${timeouts.deadlineMs}ms exceeded`, AxiosError.ETIMEDOUT, config)
        finish(() => reject(withPhase(error, 'sending')))
      }, timeouts.deadlineMs)

      const headers = AxiosHeaders.from(config.headers).toJSON(true) as Record<string, string>
      const body = config.data === '' ? undefined : (config.data as string | undefined)
      port
        .request({
          url: axios.getUri(config),
          method: (config.method ?? 'get').toUpperCase(),
          headers,
          data: body,
          connectTimeout: timeouts.connectMs,
          readTimeout: timeouts.readMs,
        })
        .then(
          (r) =>
            finish(() => {
              try {
                resolve(settle(r, config))
              } catch (error) {
                reject(error)
              }
            }),
          (error: unknown) => finish(() => reject(fromNative(error, config))),
        )
    })
}
