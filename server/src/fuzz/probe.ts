// One bad-input run against a whole test server: sends generated requests, judges each answer and
// keeps the tally a long run reports (inputs, 5xx, crashes, hangs, peak memory).
import { API_PREFIX } from '@pelumo/protocol'
import { backendEndpoints } from '../backend/index.ts'
import type { Endpoint } from '../endpoint.ts'
import { startTestServer, type TestServer } from '../testing/test-server.ts'
import { createUserWithToken } from '../testing/users.ts'
import { channelProblem, channelRequest, type ChannelInput } from './channel-input.ts'
import { RawSender, type Sent } from './send.ts'
import { liveValues, type LiveValues } from './live-values.ts'
import { deepFieldInputs, insideRoutes, outsideRoutes, standinProblem, standinRequest, type StandinInput, type StandinRoute } from './standin-input.ts'

export interface Tally {
  inputs: number
  /** HTTP 5xx, and envelopes of a handler that threw. */
  serverErrors: number
  /** Uncaught errors in the process, and connections that failed without an answer. */
  crashes: number
  /** No answer within the time allowed. */
  hangs: number
  /** Answers that are neither a success nor the error envelope or refusal expected there. */
  wrongShape: number
  peakRssMb: number
  peakHeapMb: number
  startRssMb: number
  /** The first few problems, for the report. */
  examples: string[]
}

const MB = 1024 * 1024
/** Signed-in inputs take turns among users holding these identities. */
const IDENTITY_SETS = [[1], [1, 2], [2, 3], [1, 2, 3]]

/** The backend's endpoints as the server serves them (the ports are not called for a listing). */
export function channelEndpoints(): Endpoint[] {
  const listingOnly = () => {
    throw new Error('listing only')
  }
  return backendEndpoints({
    objectStorage: { issueCredentials: listingOnly },
    platformWorks: { kuaishouWork: listingOnly, baijiahaoArticle: listingOnly },
  })
}

export class BadInputRun {
  readonly tally: Tally
  private readonly inside: RawSender
  private readonly outside: RawSender
  private readonly users: string[] = []
  private readonly sampler: ReturnType<typeof setInterval>
  private readonly onUncaught = (err: unknown) => this.note('crash', `uncaught: ${String(err)}`)

  private constructor(
    readonly ts: TestServer,
    readonly live: LiveValues,
    timeoutMs: number,
  ) {
    this.inside = new RawSender(ts.insideUrl, timeoutMs)
    this.outside = new RawSender(ts.outsideUrl, timeoutMs)
    const rss = process.memoryUsage.rss() / MB
    this.tally = { inputs: 0, serverErrors: 0, crashes: 0, hangs: 0, wrongShape: 0, peakRssMb: rss, peakHeapMb: 0, startRssMb: rss, examples: [] }
    this.sampler = setInterval(() => this.sample(), 25)
    this.sampler.unref()
    process.on('uncaughtException', this.onUncaught)
    process.on('unhandledRejection', this.onUncaught)
  }

  /** A fresh test server (its failures logged into the tally) and the live values of its stand-ins. */
  static async start(timeoutMs = 10_000): Promise<BadInputRun> {
    let run: BadInputRun | null = null
    const ts = await startTestServer({}, {
      log: (line) => {
        // Its envelope (err_code 500) is what counts; the log line says why.
        if (run && /^handler .* failed/.test(line) && run.tally.examples.length < 20) run.tally.examples.push(line.split('\n')[0].slice(0, 300))
      },
    })
    run = new BadInputRun(ts, await liveValues(ts.outsideUrl, ts.server.context.env), timeoutMs)
    for (let i = 0; i < IDENTITY_SETS.length; i++) run.users.push(await run.newUser(i))
    return run
  }

  private async newUser(slot: number): Promise<string> {
    return (await createUserWithToken(this.ts.server.context, { identities: IDENTITY_SETS[slot] })).token
  }

  /** Every HTTP route of both listeners but the channel's. */
  routes(): StandinRoute[] {
    return [...outsideRoutes(this.ts.server.outside), ...insideRoutes(this.ts.server.inside, API_PREFIX)]
  }

  private sample(): void {
    const m = process.memoryUsage()
    this.tally.peakRssMb = Math.max(this.tally.peakRssMb, m.rss / MB)
    this.tally.peakHeapMb = Math.max(this.tally.peakHeapMb, m.heapUsed / MB)
  }

  private note(kind: 'server' | 'crash' | 'hang' | 'shape', problem: string): void {
    if (kind === 'server') this.tally.serverErrors++
    else if (kind === 'crash') this.tally.crashes++
    else if (kind === 'hang') this.tally.hangs++
    else this.tally.wrongShape++
    if (this.tally.examples.length < 20) this.tally.examples.push(problem.slice(0, 300))
  }

  /** Counts what went wrong and gives it back as text; null for an answer as designed. */
  private judged(what: string, sent: Sent, judge: (answer: Sent & { kind: 'answer' }) => string | null): string | null {
    this.tally.inputs++
    this.sample()
    if (sent.kind === 'hang') {
      this.note('hang', `${what}: no answer`)
      return `${what}: no answer`
    }
    if (sent.kind === 'failed') {
      this.note('crash', `${what}: ${sent.error}`)
      return `${what}: connection failed: ${sent.error}`
    }
    const problem = judge(sent)
    if (problem === null) return null
    this.note(sent.status >= 500 || problem.startsWith('the handler failed') ? 'server' : 'shape', `${what}: ${problem}`)
    return `${what}: ${problem}`
  }

  async channel(endpoint: Endpoint, input: ChannelInput): Promise<string | null> {
    const slot = this.tally.inputs % this.users.length
    const sent = await this.inside.send(channelRequest(endpoint, input, this.users[slot]))
    // A closed account or a revoked token: later signed-in inputs get a new user.
    if (sent.kind === 'answer' && sent.status === 401 && input.token.kind === 'user') this.users[slot] = await this.newUser(slot)
    return this.judged(`${endpoint.method} ${endpoint.path}`, sent, (answer) => channelProblem(endpoint, input, answer))
  }

  async standin(route: StandinRoute, input: StandinInput): Promise<string | null> {
    const port = Number(new URL(this.ts.outsideUrl).port)
    const sent = await (route.inside ? this.inside : this.outside).send(standinRequest(route, input, this.live, port))
    // A generated body may arm a fault; none may outlive its request, or later answers are the fault's.
    if (route.path.startsWith('/__test/')) await fetch(`${this.ts.outsideUrl}/__test/faults`, { method: 'DELETE', signal: AbortSignal.timeout(5_000) })
    return this.judged(routeName(route), sent, (answer) => standinProblem(route, answer))
  }

  /**
   * Reads back through the test hooks whatever the stand-ins stored (events, uploads, articles,
   * objects): a value that was taken in but cannot be written out again shows here.
   */
  async readBack(): Promise<string | null> {
    const readers = this.routes().filter((r) => r.method === 'GET' && r.path.startsWith('/__test/') && !/[:*]/.test(r.path))
    for (const route of readers) {
      const problem = await this.standin(route, { params: [], query: [], rawQuery: false, body: null, headers: {}, signed: false })
      if (problem !== null) return problem
    }
    return null
  }

  /** Every route that takes a body, with a deeply nested value in each known field in turn; then all read back. */
  async deepFieldSweep(): Promise<string | null> {
    const takers = this.routes().filter((r) => !r.bucketHost && !r.path.includes(':') && r.method === 'POST')
    for (const route of takers) {
      for (const input of deepFieldInputs(this.live)) {
        const problem = await this.standin(route, input)
        if (problem !== null) return problem
      }
      const readBack = await this.readBack()
      if (readBack !== null) return `after ${routeName(route)}: ${readBack}`
    }
    return null
  }

  /** Whether both listeners still answer. */
  async alive(): Promise<boolean> {
    try {
      const [a, b] = await Promise.all([
        fetch(`${this.ts.insideUrl}/zentaro/pruvo/app/latest.vn`, { signal: AbortSignal.timeout(5_000) }),
        fetch(`${this.ts.outsideUrl}/filing`, { signal: AbortSignal.timeout(5_000) }),
      ])
      return a.status === 200 && b.status === 200
    } catch {
      return false
    }
  }

  async close(): Promise<void> {
    clearInterval(this.sampler)
    this.sample()
    process.off('uncaughtException', this.onUncaught)
    process.off('unhandledRejection', this.onUncaught)
    this.inside.close()
    this.outside.close()
    await this.ts.close()
  }
}

/** A route as reports name it. */
export function routeName(route: StandinRoute): string {
  return `${route.inside ? 'backend ' : route.bucketHost ? 'bucket host ' : ''}${route.method} ${route.path}`
}

/**
 * The seed of this file's generated inputs: new each run, or PELUMO_FUZZ_SEED to draw a failed
 * run's inputs again. Problems that only the tally counts (a crash between inputs) name it too.
 */
export function fuzzSeed(): number {
  const given = process.env.PELUMO_FUZZ_SEED
  return given ? Number(given) : Math.floor(Math.random() * 2 ** 31)
}

/** Runs per route so that `total` inputs are spread over `routes` routes, each tried at least `min` times. */
export function runsPerRoute(total: number, routes: number, min = 5): number {
  return Math.max(min, Math.ceil(total / Math.max(1, routes)))
}
