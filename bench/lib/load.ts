import autocannon from 'autocannon'
import type { RawRequest } from './clients.ts'

export interface LoadResult {
  rps: number
  p50: number
  p99: number
  max: number
  /**
   * The slowest answer that was not a connection's first. A server busy with the connections it
   * has takes new ones one per event-loop turn (libuv), so a burst of new connections waits at the
   * start; this tells that wait from the steady state's.
   */
  maxAfterFirst: number
  requests: number
  /** Replies other than 2xx, errors and time-outs. */
  failures: number
}

/**
 * Keeps `connections` connections busy for `seconds`, connection i sending requests[i % n] over and
 * over (one request in flight per connection: each is one client waiting for its answer).
 */
export async function load(baseUrl: string, requests: RawRequest[], connections: number, seconds: number): Promise<LoadResult> {
  let next = 0
  const answered = new Set<object>()
  let maxAfterFirst = 0
  const run = autocannon({
    url: baseUrl,
    connections,
    duration: seconds,
    timeout: 10,
    requests: [requests[0]!],
    setupClient: (client: { setRequests(r: RawRequest[]): void }) => {
      client.setRequests([requests[next++ % requests.length]!])
    },
  })
  run.on('response', (client, _status, _bytes, ms) => {
    if (answered.has(client)) maxAfterFirst = Math.max(maxAfterFirst, ms)
    else answered.add(client)
  })
  const result = await run
  return {
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    max: result.latency.max,
    maxAfterFirst: Math.round(maxAfterFirst),
    requests: result.requests.total,
    failures: result.non2xx + result.errors + result.timeouts,
  }
}
