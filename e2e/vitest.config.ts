import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vitest/config'

// The journeys: one server and one browser per file, files one after another (they share two ports).
export default defineConfig({
  root: fileURLToPath(new URL('..', import.meta.url)),
  test: {
    environment: 'node',
    include: ['e2e/**/*.test.ts'],
    // With PELUMO_TEST_DATABASE=postgres: a PostgreSQL cluster and a migrated template for the backends.
    globalSetup: ['e2e/global-setup.ts', 'server/src/testing/test-database-setup.ts'],
    fileParallelism: false,
    testTimeout: 60_000,
    hookTimeout: 90_000,
    teardownTimeout: 30_000,
  },
})
