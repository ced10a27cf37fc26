// Every backend endpoint, signed in and not, fed generated bad envelopes and bodies, answers with
// its error envelope (or 401): never a 5xx, a failed handler, a hang or a crash, within bounded memory.
// PELUMO_FUZZ_RUNS sets how many inputs the file tries in all.
import fc from 'fast-check'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { channelInput } from './channel-input.ts'
import { BadInputRun, channelEndpoints, fuzzSeed, runsPerRoute } from './probe.ts'

const endpoints = channelEndpoints()
const runs = runsPerRoute(Number(process.env.PELUMO_FUZZ_RUNS ?? 1500), endpoints.length)
const seed = fuzzSeed()

let run: BadInputRun
beforeAll(async () => {
  run = await BadInputRun.start()
})
afterAll(() => run?.close())

describe('the channel fed bad input', () => {
  it.each(endpoints.map((e) => [`${e.method} ${e.path}${e.public ? ' (public)' : ''}`, e] as const))('%s', async (_name, endpoint) => {
    await fc.assert(
      fc.asyncProperty(channelInput(endpoint), async (input) => {
        const problem = await run.channel(endpoint, input)
        if (problem !== null) throw new Error(problem)
      }),
      { numRuns: runs, seed: seed + endpoints.indexOf(endpoint) },
    )
  })

  it('stays up, crash-free and within its memory', async () => {
    expect(await run.alive()).toBe(true)
    const { crashes, hangs, serverErrors, peakRssMb, startRssMb, examples } = run.tally
    expect({ crashes, hangs, serverErrors, examples }, `inputs of seed ${seed} (PELUMO_FUZZ_SEED=${seed} draws them again)`).toEqual({ crashes: 0, hangs: 0, serverErrors: 0, examples: [] })
    // Generous: bodies up to the channel's limit, a few at a time, and the test process's own.
    expect(peakRssMb - startRssMb).toBeLessThan(512)
  })
})
