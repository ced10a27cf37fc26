// The backend under load: signed-in clients, each with its own token, against the same JSON from a
// bare Hono handler in the same process; and many applications at once for one account's money.
import { benchPhone, channelRequest, openReply, signInMany, succeeded } from './lib/clients.ts'
import { load, type LoadResult } from './lib/load.ts'
import type { Row } from './lib/report.ts'
import { percentile } from './lib/stats.ts'
import { withBenchServer, type BenchServer } from './lib/server.ts'
import type { BenchContext } from './lib/report.ts'

const SECONDS = 5
const CONCURRENCY = [1, 10, 100]
const ENDPOINTS = [
  { method: 'POST', path: 'task/list' },
  { method: 'GET', path: 'user/base.info' },
] as const
/** Processes over the same database for the last round. */
export const WORKERS = 4

const lineOf = (benchmark: string, measure: string, bare: LoadResult | null, got: LoadResult, goal?: Row['goal']): Row[] => [
  { benchmark, measure: `${measure} req/s`, unit: 'req/s', baseline: bare?.rps ?? null, pelumo: got.rps, goal: null },
  {
    benchmark,
    measure: `${measure} p99`,
    unit: 'ms',
    baseline: bare?.p99 ?? null,
    pelumo: got.p99,
    goal,
    note: `p50 ${got.p50}, max ${got.max}${got.failures ? `, ${got.failures} failed` : ''}`,
  },
]

async function endpointRounds(ctx: BenchContext, s: BenchServer, workers: number): Promise<Row[]> {
  const rows: Row[] = []
  const clients = await signInMany(s.insideUrl, Math.max(...CONCURRENCY), 0, 10)
  for (const e of ENDPOINTS) {
    // The bare handler sends exactly what the channel would have encrypted.
    const first = await clients[0]!.ok(e.method, e.path)
    const bareUrl = workers === 1 ? String(await s.seed({ kind: 'bare-json', json: { err_code: -1, err_msg: 'success', data: first } })) : null
    for (const n of CONCURRENCY) {
      if (workers > 1 && n < 100) continue
      const requests = clients.slice(0, n).map((c) => channelRequest(c, e.method, e.path))
      const bare = bareUrl ? await load(bareUrl, [{ method: e.method, path: '/bare', headers: {} }], n, SECONDS) : null
      const got = await load(s.insideUrl, requests, n, SECONDS)
      const label = `${e.path}, ${n} client${n > 1 ? 's' : ''}${workers > 1 ? `, ${workers} processes` : ''}`
      ctx.log(`${label}: ${got.rps.toFixed(0)} req/s, p50 ${got.p50} ms, p99 ${got.p99} ms, max ${got.max} ms` + (bare ? ` (bare: ${bare.rps.toFixed(0)} req/s, p99 ${bare.p99} ms)` : ''))
      rows.push(...lineOf('load', label, bare, got, n === 100 ? { text: 'p99 ≤ 20 ms', met: got.p99 <= 20 && got.failures === 0 } : null))
    }
  }
  return rows
}

/** 100 applications at once for one account that may withdraw once a day: exactly one goes through. */
async function withdrawRound(ctx: BenchContext, s: BenchServer, workers: number): Promise<Row[]> {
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
  const label = `withdraw/apply ×100 at once${workers > 1 ? `, ${workers} processes` : ''}`
  ctx.log(`${label}: ${ok} succeeded, p99 ${percentile(ms, 99).toFixed(1)} ms`)
  return [
    { benchmark: 'load', measure: `${label} p99`, unit: 'ms', baseline: null, pelumo: percentile(ms, 99), goal: null, note: `p50 ${percentile(ms, 50).toFixed(1)}` },
    { benchmark: 'load', measure: `${label}: succeeded`, unit: 'count', baseline: null, pelumo: ok, goal: { text: 'exactly 1 (one a day)', met: ok === 1 } },
  ]
}

export async function run(ctx: BenchContext): Promise<Row[]> {
  const rows: Row[] = []
  rows.push(...(await withBenchServer({}, async (s) => [...(await endpointRounds(ctx, s, 1)), ...(await withdrawRound(ctx, s, 1))])))
  rows.push(
    ...(await withBenchServer({ workers: WORKERS }, async (s) => [...(await endpointRounds(ctx, s, WORKERS)), ...(await withdrawRound(ctx, s, WORKERS))])),
  )
  return rows
}
