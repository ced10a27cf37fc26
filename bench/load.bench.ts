// The backend under load: signed-in clients, each with its own token, against a bare Node HTTP
// server answering every request with the very bytes and headers the backend sent for the same
// request, in the same run, with as many processes as the backend and the same load processes;
// and many applications at once for one account's money. On SQLite, then on PostgreSQL (see
// lib/postgres.ts), with one process and with several.
import { benchPhone, channelRequest, openReply, signInMany, succeeded, type RawRequest } from './lib/clients.ts'
import { load, type LoadResult } from './lib/load.ts'
import { benchPostgres } from './lib/postgres.ts'
import type { LoopWatch } from './lib/loop-watch.ts'
import type { BenchContext, Row } from './lib/report.ts'
import { percentile } from './lib/stats.ts'
import { withBenchServer, type BenchServer } from './lib/server.ts'

const SECONDS = 5
/** Load before the measured seconds: every connection open and answered, the code warm. */
const WARMUP_SECONDS = 1
/** BENCH_LOAD_CLIENTS=100 (a comma list) measures only those rounds: a short run of the rows wanted. */
const CONCURRENCY = (process.env.BENCH_LOAD_CLIENTS?.split(',').map(Number) ?? [1, 10, 100]).filter((n) => n > 0)
const ENDPOINTS = [
  { method: 'POST', path: 'task/list' },
  { method: 'GET', path: 'user/base.info' },
] as const
/** Processes over the same database for the several-process rounds. */
export const WORKERS = 4
/** BENCH_LOAD_PROCESSES=4 measures only the several-process rounds (or =1 the one-process ones). */
const PROCESSES = process.env.BENCH_LOAD_PROCESSES?.split(',').map(Number) ?? [1, WORKERS]

/** Which database a round's backend is on; SQLite's rows carry no name, as before there were two. */
type Database = 'SQLite' | 'PostgreSQL'
const where = (db: Database, workers: number) => `${db === 'PostgreSQL' ? ', PostgreSQL' : ''}${workers > 1 ? `, ${workers} processes` : ''}`
/**
 * The goals, with 100 clients: on SQLite throughput against the bare server; on PostgreSQL
 * against a bare server that also runs the backend's statement for each request, in its one
 * round trip (the bare server's figures beside it, without a goal); and the slowest request
 * against the median.
 */
const MIN_RATIO = 0.5
const MIN_RATIO_ONE_TRIP = 0.8
const MAX_OVER_MEDIAN = 20
const BEST_OF = 2

// Headers of the connection, not of the answer: the bare server sets its own, as the backend's does.
const HOP_HEADERS = new Set(['connection', 'keep-alive', 'date', 'transfer-encoding'])

/** What the backend sent for one request, to be sent again by the bare server. */
async function backendReply(s: BenchServer, req: RawRequest): Promise<{ headers: Record<string, string>; body: string }> {
  const res = await fetch(s.insideUrl + req.path, { method: req.method, headers: req.headers, body: req.body, signal: AbortSignal.timeout(30_000) })
  const body = await res.text()
  if (res.status !== 200 || !succeeded(openReply(body, res.headers.get('x-ms-at')))) throw new Error(`${req.path} was refused: ${res.status}`)
  const headers: Record<string, string> = {}
  res.headers.forEach((value, name) => {
    if (!HOP_HEADERS.has(name)) headers[name] = value
  })
  return { headers, body }
}

/** Max / median; answer times are timed to fractions of a millisecond. */
const spread = (r: LoadResult) => r.max / Math.max(0.01, r.p50)

function lines(label: string, bare: LoadResult, got: LoadResult, loop: LoopWatch, clients: number, workers: number, db: Database, oneTrip?: LoadResult): Row[] {
  const goals = clients === 100
  // As many bare processes as the backend's, under the same load: set process against process.
  const ratio = got.rps / bare.rps
  const failed = got.failures ? `, ${got.failures} failed` : ''
  const perProcess = workers > 1 ? ' per process' : ''
  const throughput = (measure: string, baseline: LoadResult, goal: Row['goal']): Row => ({
    benchmark: 'load',
    measure,
    unit: 'req/s',
    baseline: baseline.rps / workers,
    pelumo: got.rps / workers,
    goal,
    note: workers > 1 ? `${got.rps.toFixed(0)} in all, bare ${baseline.rps.toFixed(0)}${failed}` : failed.slice(2) || undefined,
  })
  const met = (r: number) => r >= (oneTrip ? MIN_RATIO_ONE_TRIP : MIN_RATIO) && got.failures === 0
  return [
    throughput(`${label} req/s${perProcess}`, bare, goals && !oneTrip ? { text: `≥ ${MIN_RATIO}× bare`, met: met(ratio) } : null),
    ...(oneTrip
      ? [throughput(`${label} req/s${perProcess} against the one-round-trip bare server`, oneTrip, goals ? { text: `≥ ${MIN_RATIO_ONE_TRIP}× bare`, met: met(got.rps / oneTrip.rps) } : null)]
      : []),
    { benchmark: 'load', measure: `${label} p99`, unit: 'ms', baseline: (oneTrip ?? bare).p99, pelumo: got.p99, goal: null, note: `p50 ${got.p50}, bare ${(oneTrip ?? bare).p50}` },
    {
      benchmark: 'load',
      measure: `${label} max / median`,
      unit: '×',
      baseline: spread(oneTrip ?? bare),
      pelumo: spread(got),
      goal: goals ? { text: `≤ ${MAX_OVER_MEDIAN}×`, met: spread(got) <= MAX_OVER_MEDIAN } : null,
      note: `max ${got.max} ms, bare ${(oneTrip ?? bare).max} ms; first answers of ${clients} connection${clients > 1 ? 's' : ''} opened at once: max ${got.firstMax} ms, bare ${(oneTrip ?? bare).firstMax} ms`,
    },
    {
      benchmark: 'load',
      measure: `${label} event-loop delay p99`,
      unit: 'ms',
      baseline: null,
      pelumo: loop.p99,
      goal: null,
      note: `max ${loop.max.toFixed(1)}, GC longest ${loop.gcMax.toFixed(1)}, all ${loop.gcTotal.toFixed(0)}${workers > 1 ? ', worst process' : ''}`,
    },
  ]
}

/** The backend's round, its event loop watched over the measured seconds only. */
async function watchedLoad(s: BenchServer, requests: RawRequest[], n: number, workers: number): Promise<{ got: LoadResult; loop: LoopWatch }> {
  const running = load(s.insideUrl, requests, n, SECONDS, { warmupSeconds: WARMUP_SECONDS, processes: workers })
  await new Promise((resolve) => setTimeout(resolve, WARMUP_SECONDS * 1000))
  await s.seed({ kind: 'loop-watch', action: 'start' })
  const got = await running
  const loop = (await s.seed({ kind: 'loop-watch', action: 'stop' })) as LoopWatch
  return { got, loop }
}

async function endpointRounds(ctx: BenchContext, s: BenchServer, db: Database, workers: number): Promise<Row[]> {
  const rows: Row[] = []
  const clients = await signInMany(s.insideUrl, Math.max(...CONCURRENCY), 0, 10)
  for (const e of ENDPOINTS) {
    // Every client once, so that no round measures a first look (a new account's tasks are made then).
    for (const c of clients) await c.ok(e.method, e.path)
    const reply = await backendReply(s, channelRequest(clients[0]!, e.method, e.path))
    const bareUrl = String(await s.seed({ kind: 'bare-reply', ...reply }))
    const oneTripUrl = db === 'PostgreSQL' ? String(await s.seed({ kind: 'bare-statement', path: e.path, ...reply })) : null
    for (const n of CONCURRENCY) {
      if (workers > 1 && n < 100) continue
      const requests = clients.slice(0, n).map((c) => channelRequest(c, e.method, e.path))
      const options = { warmupSeconds: WARMUP_SECONDS, processes: workers }
      const bare = await load(bareUrl, requests, n, SECONDS, options)
      // Against the one-round-trip bare server: best of two, taken in turn, so that a passing load
      // on the machine weighs on both alike.
      let oneTrip: LoadResult | undefined
      let watched: { got: LoadResult; loop: LoopWatch } | undefined
      for (let round = 0; round < (oneTripUrl ? BEST_OF : 1); round++) {
        const trip = oneTripUrl ? await load(oneTripUrl, requests, n, SECONDS, options) : undefined
        const w = await watchedLoad(s, requests, n, workers)
        if (trip && (!oneTrip || trip.rps > oneTrip.rps)) oneTrip = trip
        if (!watched || w.got.rps > watched.got.rps) watched = w
      }
      const { got, loop } = watched!
      const label = `${e.path}, ${n} client${n > 1 ? 's' : ''}${where(db, workers)}`
      ctx.log(
        `${label}: ${got.rps.toFixed(0)} req/s, p50 ${got.p50} ms, p99 ${got.p99} ms, max ${got.max} ms (first answers ${got.firstMax}); loop delay p99 ${loop.p99.toFixed(1)} max ${loop.max.toFixed(1)} ms, GC max ${loop.gcMax.toFixed(1)} ms` +
          ` (bare: ${bare.rps.toFixed(0)} req/s, p50 ${bare.p50} ms, p99 ${bare.p99} ms, max ${bare.max} ms, first answers ${bare.firstMax})` +
          (oneTrip ? ` (one-round-trip bare: ${oneTrip.rps.toFixed(0)} req/s, p50 ${oneTrip.p50} ms, p99 ${oneTrip.p99} ms, max ${oneTrip.max} ms)` : ''),
      )
      rows.push(...lines(label, bare, got, loop, n, workers, db, oneTrip))
    }
  }
  return rows
}

/** 100 applications at once for one account that may withdraw once a day: exactly one goes through. */
async function withdrawRound(ctx: BenchContext, s: BenchServer, db: Database, workers: number): Promise<Row[]> {
  const [client] = await signInMany(s.insideUrl, 1, 500)
  await s.seed({ kind: 'withdraw-ready', phone: benchPhone(500), cents: 100_000 })
  const body = { amount_cent: 1_000, identity: 1, cmd: 1 }
  const replies = await Promise.all(
    Array.from({ length: 100 }, async () => {
      const req = channelRequest(client!, 'POST', 'withdraw/apply', body)
      const t0 = performance.now()
      const res = await fetch(s.insideUrl + req.path, { method: 'POST', headers: req.headers, body: req.body, signal: AbortSignal.timeout(30_000) })
      const text = await res.text()
      const ms = performance.now() - t0
      return { ms, ok: res.status === 200 && succeeded(openReply(text, res.headers.get('x-ms-at'))) }
    }),
  )
  const ms = replies.map((r) => r.ms)
  const ok = replies.filter((r) => r.ok).length
  const label = `withdraw/apply ×100 at once${where(db, workers)}`
  ctx.log(`${label}: ${ok} succeeded, p99 ${percentile(ms, 99).toFixed(1)} ms`)
  return [
    { benchmark: 'load', measure: `${label} p99`, unit: 'ms', baseline: null, pelumo: percentile(ms, 99), goal: null, note: `p50 ${percentile(ms, 50).toFixed(1)}` },
    { benchmark: 'load', measure: `${label}: succeeded`, unit: 'count', baseline: null, pelumo: ok, goal: { text: 'exactly 1 (one a day)', met: ok === 1 } },
  ]
}

const rounds = (ctx: BenchContext, db: Database, workers: number) => async (s: BenchServer) => [
  ...(await endpointRounds(ctx, s, db, workers)),
  ...(await withdrawRound(ctx, s, db, workers)),
]

/** The same rounds with the backend on PostgreSQL, each on a fresh database; none when there is no PostgreSQL. */
async function postgresRounds(ctx: BenchContext): Promise<Row[]> {
  const pg = await benchPostgres()
  if ('skipped' in pg) {
    ctx.log(`PostgreSQL rows skipped: ${pg.skipped}`)
    return []
  }
  ctx.log(`PostgreSQL: ${pg.source}`)
  const rows: Row[] = []
  try {
    for (const workers of PROCESSES) {
      rows.push(
        ...(await pg.withDatabase((url) =>
          withBenchServer({ workers, env: { PELUMO_DATABASE_URL: url } }, rounds(ctx, 'PostgreSQL', workers)),
        )),
      )
    }
  } finally {
    await pg.stop()
  }
  return rows
}

/** BENCH_LOAD_DATABASES=postgres (or sqlite) measures only that database's rounds. */
const databases = process.env.BENCH_LOAD_DATABASES?.split(',') ?? ['sqlite', 'postgres']

export async function run(ctx: BenchContext): Promise<Row[]> {
  const rows: Row[] = []
  if (databases.includes('sqlite')) {
    for (const workers of PROCESSES) rows.push(...(await withBenchServer({ workers }, rounds(ctx, 'SQLite', workers))))
  }
  if (databases.includes('postgres')) rows.push(...(await postgresRounds(ctx)))
  return rows
}
