// The long bad-input run: the generators of the server's bad-input suites, 12,000 inputs by default
// (PELUMO_FUZZ_RUNS=n for another count), over every backend endpoint, every other route of both
// listeners, those routes in random order, and a deep value in every field of every JSON route;
// every answer judged, nothing stops the run. Prints inputs tried,
// 5xx, crashes, hangs, answers of the wrong shape and peak memory of the process holding the server.
import fc from 'fast-check'
import { channelInput } from '../server/src/fuzz/channel-input.ts'
import { BadInputRun, channelEndpoints, runsPerRoute } from '../server/src/fuzz/probe.ts'
import { standinInput } from '../server/src/fuzz/standin-input.ts'
import type { BenchContext, Row } from './lib/report.ts'

const total = Number(process.env.PELUMO_FUZZ_RUNS ?? 12_000)

export async function run(ctx: BenchContext): Promise<Row[]> {
  const started = Date.now()
  const probe = await BadInputRun.start()
  try {
    const endpoints = channelEndpoints()
    const routes = probe.routes()
    const perEndpoint = runsPerRoute(total * 0.5, endpoints.length)
    const perRoute = runsPerRoute(total * 0.35, routes.length)
    const seed = Date.now() | 0
    ctx.log(`seed ${seed}: ${endpoints.length} endpoints × ${perEndpoint}, ${routes.length} other routes × ${perRoute}, then routes in random order`)

    for (const [i, endpoint] of endpoints.entries()) {
      for (const input of fc.sample(channelInput(endpoint), { numRuns: perEndpoint, seed: seed + i })) await probe.channel(endpoint, input)
    }
    const afterChannel = probe.tally.inputs
    for (const [i, route] of routes.entries()) {
      for (const input of fc.sample(standinInput(route, probe.live), { numRuns: perRoute, seed: seed + 1000 + i })) await probe.standin(route, input)
    }
    const anyRoute = fc.constantFrom(...routes).chain((route) => standinInput(route, probe.live).map((input) => ({ route, input })))
    const mixedTarget = probe.tally.inputs + Math.ceil(total * 0.15)
    while (probe.tally.inputs < mixedTarget) {
      for (const steps of fc.sample(fc.array(anyRoute, { minLength: 1, maxLength: 8 }), { numRuns: 20, seed: seed + probe.tally.inputs })) {
        for (const { route, input } of steps) await probe.standin(route, input)
        await probe.readBack()
      }
    }
    await probe.deepFieldSweep()
    const alive = await probe.alive()
    const t = probe.tally
    const seconds = (Date.now() - started) / 1000
    ctx.log(`${t.inputs} inputs in ${seconds.toFixed(0)} s (${afterChannel} to the channel, ${t.inputs - afterChannel} to the other routes), server ${alive ? 'still answering' : 'NOT ANSWERING'}`)
    ctx.log(`5xx ${t.serverErrors}, crashes ${t.crashes}, hangs ${t.hangs}, wrong shape ${t.wrongShape}`)
    ctx.log(`peak RSS ${t.peakRssMb.toFixed(0)} MB (start ${t.startRssMb.toFixed(0)} MB), peak heap ${t.peakHeapMb.toFixed(0)} MB`)
    for (const e of t.examples) ctx.log(`  ${e}`)
    const zero = (measure: string, value: number): Row => ({ benchmark: 'bad-input', measure, unit: 'count', baseline: null, pelumo: value, goal: { text: '0', met: value === 0 } })
    const growthKb = (t.peakRssMb - t.startRssMb) * 1024
    return [
      { benchmark: 'bad-input', measure: 'inputs tried', unit: 'count', baseline: null, pelumo: t.inputs, goal: { text: '≥ 10,000', met: t.inputs >= 10_000 } },
      zero('5xx and failed handlers', t.serverErrors),
      zero('crashes (uncaught, dropped connections, server down)', t.crashes + (alive ? 0 : 1)),
      zero('hangs', t.hangs),
      zero('wrong refusal shape', t.wrongShape),
      { benchmark: 'bad-input', measure: 'peak RSS growth', unit: 'KB', baseline: null, pelumo: growthKb, goal: { text: '< 512 MB', met: growthKb < 512 * 1024 }, note: `peak ${t.peakRssMb.toFixed(0)} MB` },
    ]
  } finally {
    await probe.close()
  }
}
