import { ApiException, NETWORK_ERROR_MESSAGE, type ApiResponse } from './api-response'
import type { ApiClientOptions, ApiTransport, RequestOptions } from './api-transport'

export type { NetLogger } from './net-logger'
export type { ApiClientOptions, RequestOptions } from './api-transport'

/**
 * The one way to the backend: signed, encrypted requests and unwrapped envelopes. The HTTP and
 * cipher code loads with the first call, not with the app's first screen.
 */
export class ApiClient {
  private transport: Promise<ApiTransport> | undefined

  constructor(private readonly opts: ApiClientOptions) {}

  get(path: string, options?: RequestOptions): Promise<ApiResponse> {
    return this.request(path, undefined, 'GET', options)
  }

  /** Without a body the request goes out with none (the backend reads that as an empty map). */
  post(path: string, body?: Record<string, unknown>, options?: RequestOptions): Promise<ApiResponse> {
    return this.request(path, body, 'POST', options)
  }

  async request(path: string, body?: unknown, method: string = 'GET', options: RequestOptions = {}): Promise<ApiResponse> {
    const verb = method.toUpperCase()
    return (await this.loadTransport(verb, path)).request(path, body, verb, options)
  }

  /** A chunk that could not be fetched fails this call like the network would; the next call tries again. */
  private loadTransport(verb: string, path: string): Promise<ApiTransport> {
    return (this.transport ??= import('./api-transport').then(
      (m) => m.createApiTransport(this.opts),
      (error: unknown) => {
        this.transport = undefined
        this.opts.logger.error(`${verb} ${path}: the client's code did not load: ${String(error)}`)
        throw new ApiException(NETWORK_ERROR_MESSAGE)
      },
    ))
  }
}
