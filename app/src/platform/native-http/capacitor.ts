import { CapacitorHttp, type HttpOptions } from '@capacitor/core'
import type { NativeHttpPort, NativeHttpRequest, NativeHttpResponse } from './definitions'

/** What crosses the bridge for one request (the unit tests hand the same to the emulated plugin). */
export function capacitorHttpOptions(req: NativeHttpRequest): HttpOptions & { dataType?: string } {
  return {
    url: req.url,
    method: req.method,
    headers: req.headers,
    data: req.data,
    ...(req.dataType ? { dataType: req.dataType } : {}),
    connectTimeout: req.connectTimeout,
    readTimeout: req.readTimeout,
    responseType: 'text',
    // Nothing the app calls redirects; following one could carry a token to another host.
    disableRedirects: true,
  }
}

/** Android's HttpURLConnection behind Capacitor's HTTP plugin. */
export class CapacitorNativeHttp implements NativeHttpPort {
  async request(req: NativeHttpRequest): Promise<NativeHttpResponse> {
    const r = await CapacitorHttp.request(capacitorHttpOptions(req))
    return { status: r.status, headers: r.headers ?? {}, data: r.data as unknown }
  }
}
