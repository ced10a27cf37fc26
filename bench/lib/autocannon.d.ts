// The part of autocannon 9's API the benchmarks use (the package ships no types).
declare module 'autocannon' {
  interface Histogram {
    average: number
    p50: number
    p99: number
    max: number
    total: number
  }
  interface Result {
    requests: Histogram
    latency: Histogram
    non2xx: number
    errors: number
    timeouts: number
  }
  interface Request {
    method?: string
    path?: string
    headers?: Record<string, string>
    body?: string
  }
  interface Options {
    url: string
    connections?: number
    duration?: number
    timeout?: number
    requests?: Request[]
    /**
     * Called for each connection as it is set up; `sample` uses it to give every connection its
     * own request.
     */
    setupClient?: (client: { setRequests(requests: Request[]): void }) => void
  }
  interface Instance extends Promise<Result> {
    /**
     * `responseTime` is in milliseconds. The same `client` object comes with each answer of a
     * connection, which lets `sample` recognise first answers.
     */
    on(event: 'response', listener: (client: object, statusCode: number, resBytes: number, responseTime: number) => void): this
  }
  export default function autocannon(options: Options): Instance
}
