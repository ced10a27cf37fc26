import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vitest/config'
import { WAIT_MS } from './limits.ts'

// The journeys: one server and one browser per file, files one after another (they share two ports).
export default defineConfig({
  root: fileURLToPath(new URL('..', import.meta.url)),
  test: {
    environment: 'node',
    include: ['e2e/**/*.test.ts'],
    // With PELUMO_TEST_DATABASE=postgres: a PostgreSQL cluster and a migrated template for the backends.
    globalSetup: ['e2e/global-setup.ts', 'server/src/testing/test-database-setup.ts'],
    fileParallelism: false,
    // A step may wait several times for its one limit on a busy machine.
    testTimeout: 4 * WAIT_MS,
    // expect.poll's own default (1 s) is too short for a loaded machine.
    expect: { poll: { timeout: WAIT_MS } },
    hookTimeout: 90_000,
    teardownTimeout: 30_000,
  },
})
