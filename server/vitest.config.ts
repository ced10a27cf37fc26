import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vitest/config'

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  test: {
    environment: 'node',
    include: ['src/**/*.test.ts'],
    // With PELUMO_TEST_DATABASE=postgres: the run's cluster and template database.
    globalSetup: ['src/testing/test-database-setup.ts'],
    testTimeout: 30000,
    hookTimeout: 30000,
  },
})
