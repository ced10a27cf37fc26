// How the task list and the records endpoints slow down as the data grows: the demo seed (1×) as the
// baseline, then 10×, 100× and 1000× its rows (bench-only seed), each on a fresh server.
import { benchPhone, channelRequest, signIn } from './lib/clients.ts'
import { load } from './lib/load.ts'
import type { BenchContext, Row } from './lib/report.ts'
import { SPREAD_DAYS } from './lib/seeds.ts'
import { withBenchServer } from './lib/server.ts'

const FACTORS = [1, 10, 100, 1000]
const CONNECTIONS = 10
const SECONDS = 3

/** YYYYMMDD of a moment in China time, as the records endpoints take dates. */
function chinaYmd(ms: number): number {
  const d = new Date(ms + 8 * 3600_000)
  return d.getUTCFullYear() * 10000 + (d.getUTCMonth() + 1) * 100 + d.getUTCDate()
}

const now = Date.now()
const ENDPOINTS: { path: string; method: 'GET' | 'POST'; body?: Record<string, unknown> }[] = [
  { path: 'task/list', method: 'POST' },
  { path: 'task/promote.history', method: 'POST', body: { page: 1, page_size: 20 } },
  {
    path: 'income/records',
    method: 'POST',
    body: { identity: 1, page: 1, page_size: 20, types: [], start_date: chinaYmd(now - (SPREAD_DAYS + 1) * 86_400_000), end_date: chinaYmd(now) },
  },
  { path: 'withdraw/records', method: 'POST', body: { identity: 1, page: 1, page_size: 20 } },
]

export async function run(ctx: BenchContext): Promise<Row[]> {
  const p99 = new Map<string, number[]>()
  for (const factor of FACTORS) {
    await withBenchServer({}, async (s) => {
      const phone = benchPhone(9000)
      const client = await signIn(s.insideUrl, phone)
      const seeded = (await s.seed({ kind: 'growth', phone, factor })) as { counts: Record<string, number> }
      ctx.log(`${factor}×: ${Object.entries(seeded.counts).map(([t, n]) => `${t} ${n}`).join(', ')}`)
      for (const e of ENDPOINTS) {
        await client.ok(e.method, e.path, e.body)
        const got = await load(s.insideUrl, [channelRequest(client, e.method, e.path, e.body)], CONNECTIONS, SECONDS)
        if (got.failures > 0) throw new Error(`${e.path} at ${factor}×: ${got.failures} failed requests`)
        ctx.log(`  ${e.path}: ${got.rps.toFixed(0)} req/s, p50 ${got.p50} ms, p99 ${got.p99} ms`)
        p99.set(e.path, [...(p99.get(e.path) ?? []), got.p99])
      }
    })
  }
  const rows: Row[] = []
  for (const e of ENDPOINTS) {
    const [base, ...rest] = p99.get(e.path)!
    rest.forEach((v, i) => {
      const factor = FACTORS[i + 1]!
      // Logarithmic growth: each tenfold adds about a constant; linear would multiply by ten.
      const goalMs = Math.max(base!, 1) * (1 + Math.log10(factor))
      rows.push({
        benchmark: 'growth',
        measure: `${e.path} p99 at ${factor}× rows, ${CONNECTIONS} clients`,
        unit: 'ms',
        baseline: base!,
        pelumo: v,
        goal: { text: `flat or log (≤ ${goalMs.toFixed(0)} ms)`, met: v <= goalMs },
      })
    })
  }
  return rows
}
