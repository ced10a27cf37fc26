import type { ServerContext } from '../../context.ts'

/** The endpoints a fault can be armed for. */
export const FAULT_ENDPOINTS = [
  'kuaishou.authorize', 'kuaishou.access_token', 'kuaishou.start_upload', 'kuaishou.fragment',
  'kuaishou.complete', 'kuaishou.publish', 'kuaishou.photo_info', 'kuaishou.resume', 'kuaishou.photo_list', 'kuaishou.photo_delete',
  'baidu.authorize', 'baidu.token', 'baijiahao.publish', 'baijiahao.article_info', 'baijiahao.article_delete',
  'oss.put', 'oss.get', 'oss.assume_role', 'media.get', 'pages.get', 'bank.transfer', 'bank.status',
] as const
export type FaultEndpoint = (typeof FAULT_ENDPOINTS)[number]

export type FaultAction =
  /** Answer with this HTTP status (200–599) and body instead of handling the request. */
  | { kind: 'status'; status: number; body?: string }
  /** The platform's own refusal: Kuaishou {"result", "error_msg"}, Baijiahao {"errno", "errmsg"}, OSS XML. */
  | { kind: 'reply'; code?: number | string; message?: string }
  /** Wait, then handle the request normally. */
  | { kind: 'delay'; ms: number }
  /** Cut the connection part-way through the request body (uploads) or the response body (downloads). */
  | { kind: 'drop' }
  /** Handle the request whole, then cut the connection before the reply goes out. */
  | { kind: 'loseReply' }

/** Which requests of the endpoint a fault applies to; absent fields match anything. */
export interface FaultMatch {
  fragment_id?: number
  /** OSS object key, or the media path. */
  key?: string
}

export interface ArmedFault {
  id: number
  endpoint: FaultEndpoint
  match: FaultMatch
  action: FaultAction
  /** How many more matching requests it applies to. */
  remaining: number
  /** How many it has applied to so far. */
  fired: number
}

/** One request a stand-in received, as the inspection hook lists it. */
export interface ReceivedRequest {
  seq: number
  at: number
  endpoint: string
  method: string
  path: string
  query: Record<string, string>
  status: number
  /** The id of the fault that answered instead, if any. */
  fault: number | null
}

/** Something a stand-in page reported about itself (bridge messages sent and callbacks received). */
export interface PageEvent {
  seq: number
  at: number
  page: string
  kind: string
  detail: Record<string, unknown>
}

const LOG_LIMIT = 2000

/** In-memory state of the stand-ins of one server: faults, the request log and page events. */
export class StandinRuntime {
  private nextId = 1
  private nextSeq = 1
  faults: ArmedFault[] = []
  requests: ReceivedRequest[] = []
  events: PageEvent[] = []

  constructor(readonly server: ServerContext) {}

  arm(endpoint: FaultEndpoint, action: FaultAction, match: FaultMatch = {}, times = 1): ArmedFault {
    const fault: ArmedFault = { id: this.nextId++, endpoint, match, action, remaining: times, fired: 0 }
    this.faults.push(fault)
    return fault
  }

  /** The first armed fault that matches, counted as used; null when none does. */
  take(endpoint: FaultEndpoint, info: FaultMatch = {}): ArmedFault | null {
    const fault = this.faults.find(
      (f) =>
        f.endpoint === endpoint &&
        f.remaining > 0 &&
        (f.match.fragment_id === undefined || f.match.fragment_id === info.fragment_id) &&
        (f.match.key === undefined || f.match.key === info.key),
    )
    if (!fault) return null
    fault.remaining--
    fault.fired++
    return fault
  }

  record(entry: Omit<ReceivedRequest, 'seq' | 'at'>): void {
    // Whoever reads the log learns that a token came, not the token.
    const query = 'access_token' in entry.query ? { ...entry.query, access_token: '(redacted)' } : entry.query
    this.requests.push({ seq: this.nextSeq++, at: this.server.now(), ...entry, query })
    if (this.requests.length > LOG_LIMIT) this.requests.splice(0, this.requests.length - LOG_LIMIT)
  }

  pageEvent(page: string, kind: string, detail: Record<string, unknown>): void {
    this.events.push({ seq: this.nextSeq++, at: this.server.now(), page, kind, detail })
    if (this.events.length > LOG_LIMIT) this.events.splice(0, this.events.length - LOG_LIMIT)
  }

  clear(): void {
    this.faults = []
    this.requests = []
    this.events = []
  }
}

const runtimes = new WeakMap<ServerContext, StandinRuntime>()

/** The one runtime of a server, shared by the stand-ins and their test hooks. */
export function runtimeOf(server: ServerContext): StandinRuntime {
  let r = runtimes.get(server)
  if (!r) {
    r = new StandinRuntime(server)
    runtimes.set(server, r)
  }
  return r
}
