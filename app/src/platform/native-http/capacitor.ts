import { CapacitorHttp } from '@capacitor/core'
import type { NativeHttpPort, NativeHttpRequest, NativeHttpResponse } from './definitions'

/** Android's HttpURLConnection behind Capacitor's HTTP plugin. */
export class CapacitorNativeHttp implements NativeHttpPort {
  async request(req: NativeHttpRequest): Promise<NativeHttpResponse> {
    const r = await CapacitorHttp.request({
      url: req.url,
      method: req.method,
      headers: req.headers,
      data: req.data,
      ...(req.dataType ? { dataType: req.dataType } : {}),
      connectTimeout: req.connectTimeout,
      readTimeout: req.readTimeout,
      responseType: 'text',
      // The backend never redirects; following one could carry the token to another host.
      disableRedirects: true,
    })
    return { status: r.status, headers: r.headers ?? {}, data: r.data as unknown }
  }
}
