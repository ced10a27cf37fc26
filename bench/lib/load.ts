import { fork } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'
import type { RawRequest } from './clients.ts'
import { percentile } from './stats.ts'

/** Answer times in ms, to a tenth. */
export interface LoadResult {
  /** Over the measured seconds, after the warm-up. */
  rps: number
  p50: number
  p99: number
  max: number
  /**
   * The slowest of the connections' first answers. A Node server takes one new connection per
   * turn of its event loop (libuv), so when all connections open at once the last ones wait for
   * as many turns as there are connections before them: a wait of the start, not of the steady state.
   */
  firstMax: number
  requests: number
  /** Replies other than 2xx, errors and time-outs, warm-up included. */
  failures: number
}

export interface LoadOptions {
  /** Seconds of load before the measured ones: connections opened, code warm. */
  warmupSeconds?: number
  /** Load processes sharing the connections (one event loop is enough for one server process, not for several). */
  processes?: number
}

/** What one load process saw: answer times (ms) within the measured seconds. */
export interface Samples {
  latencies: number[]
  firstMax: number
  failures: number
}

/**
 * `connections` connections, connection i sending requests[i] over and over (one request in
 * flight per connection: each is one client waiting for its answer), for `warmup + seconds`.
 */
export async function sample(baseUrl: string, requests: RawRequest[], seconds: number, warmup: number): Promise<Samples> {
  let next = 0
  const answered = new Set<object>()
  const latencies: number[] = []
  let firstMax = 0
  const from = warmup * 1000
  const until = (warmup + seconds) * 1000
  const t0 = performance.now()
  const run = autocannon({
    url: baseUrl,
    connections: requests.length,
    duration: warmup + seconds,
    timeout: 10,
    requests: [requests[0]!],
    setupClient: (client: { setRequests(r: RawRequest[]): void }) => {
      client.setRequests([requests[next++ % requests.length]!])
    },
  })
  run.on('response', (client, _status, _bytes, ms) => {
    const at = performance.now() - t0
    if (!answered.has(client)) {
      answered.add(client)
      firstMax = Math.max(firstMax, ms)
    }
    if (at >= from && at < until) latencies.push(ms)
  })
  const result = await run
  return { latencies, firstMax, failures: result.non2xx + result.errors + result.timeouts }
}

function inOtherProcess(baseUrl: string, requests: RawRequest[], seconds: number, warmup: number): Promise<Samples> {
  const child = fork(fileURLToPath(new URL('./load-process.ts', import.meta.url)), [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  })
  return new Promise<Samples>((resolve, reject) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), (warmup + seconds + 60) * 1000)
    child.once('message', (samples: Samples) => {
      clearTimeout(timer)
      child.disconnect()
      resolve(samples)
    })
    child.once('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`a load process exited with ${code} before it reported`))
    })
    child.send({ baseUrl, requests, seconds, warmup })
  })
}

/**
 * Keeps `connections` connections busy, connection i sending requests[i % n] over and over;
 * measures `seconds` after `warmupSeconds`, in `processes` load processes (this one when 1).
 */
export async function load(baseUrl: string, requests: RawRequest[], connections: number, seconds: number, options: LoadOptions = {}): Promise<LoadResult> {
  const warmup = options.warmupSeconds ?? 0
  const processes = Math.max(1, Math.min(options.processes ?? 1, connections))
  const perConnection = Array.from({ length: connections }, (_, i) => requests[i % requests.length]!)
  const parts =
    processes === 1
      ? [await sample(baseUrl, perConnection, seconds, warmup)]
      : await Promise.all(
          Array.from({ length: processes }, (_, p) =>
            inOtherProcess(baseUrl, perConnection.filter((_, i) => i % processes === p), seconds, warmup),
          ),
        )
  const all = parts.flatMap((s) => s.latencies)
  const ms = (x: number) => (all.length ? Math.round(x * 10) / 10 : 0)
  return {
    rps: all.length / seconds,
    p50: ms(percentile(all, 50)),
    p99: ms(percentile(all, 99)),
    max: ms(percentile(all, 100)),
    firstMax: ms(Math.max(...parts.map((s) => s.firstMax))),
    requests: all.length,
    failures: parts.reduce((n, s) => n + s.failures, 0),
  }
}
