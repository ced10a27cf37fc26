// The journeys' one limit for anything they wait on, shared with the benchmarks (which run
// outside Vitest and cannot load the harness). Generous, so that a busy machine only slows a run.
export const WAIT_MS = 30_000
