import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vitest/config'

// Tests of the repository's own commands (npm start, npm run dev) as a user or process manager runs them.
export default defineConfig({
  root: fileURLToPath(new URL('..', import.meta.url)),
  test: {
    environment: 'node',
    include: ['scripts/**/*.test.ts'],
    testTimeout: 120_000,
    hookTimeout: 30_000,
  },
})
