// Every HTTP route but the channel's (the stand-ins, the bucket's host, the test hooks of both
// listeners and the app's files) fed hostile paths, queries, headers and bodies answers as its
// platform does: a success or that platform's refusal, never a 5xx, a hang or a crash, within
// bounded memory.
// PELUMO_FUZZ_RUNS sets how many inputs the file tries in all.
import fc from 'fast-check'
import { afterAll, describe, expect, it } from 'vitest'
import { BadInputRun, routeName, fuzzSeed, runsPerRoute } from './probe.ts'
import { standinInput } from './standin-input.ts'

// Started while the file is collected: the routes are read from the server under test.
const run = await BadInputRun.start()
afterAll(() => run.close())
const routes = run.routes()
const runs = runsPerRoute(Number(process.env.PELUMO_FUZZ_RUNS ?? 1200), routes.length)
const seed = fuzzSeed()

describe('every route but the channel fed bad input', () => {
  it.each(routes.map((r) => [`${routeName(r)} (${r.shape})`, r] as const))('%s', async (_name, route) => {
    await fc.assert(
      fc.asyncProperty(standinInput(route, run.live), async (input) => {
        const problem = await run.standin(route, input)
        if (problem !== null) throw new Error(problem)
      }),
      { numRuns: runs, seed: seed + routes.indexOf(route) },
    )
  })

  // What one route stores, another reads back: routes in any order, each input on a random one.
  it('answers routes taken in any order', async () => {
    const anyRoute = fc.constantFrom(...routes).chain((route) => standinInput(route, run.live).map((input) => ({ route, input })))
    await fc.assert(
      fc.asyncProperty(fc.array(anyRoute, { minLength: 1, maxLength: 8 }), async (steps) => {
        for (const { route, input } of steps) {
          const problem = await run.standin(route, input)
          if (problem !== null) throw new Error(problem)
        }
        const readBack = await run.readBack()
        if (readBack !== null) throw new Error(`after these steps: ${readBack}`)
      }),
      { numRuns: Math.ceil(runs * routes.length / 4 / 4.5), seed },
    )
  })

  it('keeps nothing it cannot give back: a value nested 6,000 deep in each field of each JSON route', async () => {
    expect(await run.deepFieldSweep()).toBeNull()
  })

  it('stays up, crash-free and within its memory', async () => {
    expect(await run.alive()).toBe(true)
    const { crashes, hangs, serverErrors, peakRssMb, startRssMb, examples } = run.tally
    expect({ crashes, hangs, serverErrors, examples }, `inputs of seed ${seed} (PELUMO_FUZZ_SEED=${seed} draws them again)`).toEqual({ crashes: 0, hangs: 0, serverErrors: 0, examples: [] })
    expect(peakRssMb - startRssMb).toBeLessThan(512)
  })
})
