import autocannon from 'autocannon'
import type { RawRequest } from './clients.ts'

export interface LoadResult {
  rps: number
  p50: number
  p99: number
  max: number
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
  const result = await autocannon({
    url: baseUrl,
    connections,
    duration: seconds,
    timeout: 10,
    requests: [requests[0]!],
    setupClient: (client: { setRequests(r: RawRequest[]): void }) => {
      client.setRequests([requests[next++ % requests.length]!])
    },
  })
  return {
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    max: result.latency.max,
    requests: result.requests.total,
    failures: result.non2xx + result.errors + result.timeouts,
  }
}
