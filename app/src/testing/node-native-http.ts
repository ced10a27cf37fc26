// The phone's HTTP stack for unit tests: the same emulation of Capacitor's HTTP plugin that the
// journeys' Android mode answers the page with (e2e/android/plugins/capacitor-http.ts, written after
// its Android source), called with what the app's port sends across the bridge, so the two cannot
// drift apart.
import type { Agent } from 'node:http'
import { callPlugin } from '../../../e2e/android/bridge.ts'
import { capacitorHttp } from '../../../e2e/android/plugins/capacitor-http.ts'
import { capacitorHttpOptions } from '../platform/native-http/capacitor'
import type { NativeHttpPort, NativeHttpRequest, NativeHttpResponse } from '../platform/native-http'

export class NodeNativeHttp implements NativeHttpPort {
  /** Every request as the app handed it over. */
  readonly requests: NativeHttpRequest[] = []
  private readonly plugin

  /** `agent` decides how connections are made (a test may make them never succeed). */
  constructor(agent?: Agent) {
    this.plugin = capacitorHttp(35, [], agent)
  }

  async request(req: NativeHttpRequest): Promise<NativeHttpResponse> {
    this.requests.push(req)
    const r = (await callPlugin(this.plugin, 'request', capacitorHttpOptions(req))) as NativeHttpResponse
    return { status: r.status, headers: r.headers ?? {}, data: r.data }
  }
}
