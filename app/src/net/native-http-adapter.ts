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
import { nativeBody, type NativeBody, type NativeHttpPort, type NativeHttpResponse } from '../platform/native-http'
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
      const body: Promise<NativeBody | undefined> = config.data === undefined || config.data === '' ? Promise.resolve(undefined) : nativeBody(config.data)
      let bodyReady = false
      body
        .then((b) => {
          bodyReady = true
          // The native side writes no body at all for a request without a content type; a form is
          // written as multipart whatever type axios gave it.
          const named = Object.keys(headers).filter((k) => k.toLowerCase() === 'content-type')
          if (b?.dataType === 'formData') for (const k of named.filter((n) => !headers[n]!.startsWith('multipart/form-data'))) delete headers[k]
          if (b?.contentType && !Object.keys(headers).some((k) => k.toLowerCase() === 'content-type')) headers['Content-Type'] = b.contentType
          return port.request({
            url: axios.getUri(config),
            method: (config.method ?? 'get').toUpperCase(),
            headers,
            ...(b ? { data: b.data, ...(b.dataType ? { dataType: b.dataType } : {}) } : {}),
            connectTimeout: timeouts.connectMs,
            readTimeout: timeouts.readMs,
          })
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
          // A body the native side cannot take is our own fault, not the network's.
          (error: unknown) => finish(() => reject(bodyReady ? fromNative(error, config) : error)),
        )
    })
}
