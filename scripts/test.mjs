// The one test command: checks, unit/component/server tests, then the Chromium journeys.
// Ends with a single "N passed, N failed, N skipped" line.
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { tsImport } from 'tsx/esm/api'
import { findChromium } from './chromium.mjs'
import { run, vitest as vitestRun } from './vitest-run.mjs'

/**
 * Runs the checks and Vitest suites one after another and adds their results to one shared tally,
 * whose failures decide the exit code. A plain command counts as a single pass or failure, while a
 * Vitest configuration adds the counts of its individual tests. A failing step does not stop the
 * later ones. PostgreSQL and Chromium may be absent on a developer's machine, which counts as a
 * skip, but their absence is a failure when CI is "true".
 */
const root = new URL('..', import.meta.url).pathname
const totals = { passed: 0, failed: 0, skipped: 0 }

function check(label, cmd, args) {
  if (run(label, cmd, args)) totals.passed++
  else {
    totals.failed++
    console.log(`✗ ${label} failed`)
  }
}

function vitest(label, config, env = {}) {
  const counts = vitestRun(label, config, env)
  // The keys come from the totals, so the counts must hold a number for each; a missing one would
  // turn that total into NaN.
  for (const key of Object.keys(totals)) totals[key] += counts[key]
}

/** The server suite again with every test server's backend on a fresh PostgreSQL database. */
async function serverTestsOnPostgres() {
  const label = 'server tests on PostgreSQL'
  let url = process.env.PELUMO_TEST_POSTGRES_URL
  let cluster = null
  // With an address given, cluster stays null, so the cleanup below stops nothing that this run
  // did not start.
  if (!url) {
    const { startPostgresCluster } = await tsImport('../server/src/testing/postgres-cluster.ts', import.meta.url)
    try {
      cluster = await startPostgresCluster()
    } catch (err) {
      totals.failed++
      console.log(`✗ ${label}: the throwaway PostgreSQL cluster did not start: ${err.message}`)
      return
    }
    if (!cluster) {
      if (process.env.CI === 'true') {
        totals.failed++
        console.log(`✗ ${label}: PostgreSQL is not installed and CI=true requires it`)
      } else {
        console.log(`\n${label} skipped: PostgreSQL is not installed (install Debian's postgresql or set PELUMO_TEST_POSTGRES_URL).`)
        totals.skipped++
      }
      return
    }
    url = cluster.url
  }
  // Ctrl-C reaches the tests too: once they have ended, stop the cluster, then the run.
  let interrupted = null
  // Having a handler replaces Node's default of ending on the signal, which would skip the finally
  // block and leave the cluster running. The test run blocks this process, so the handler can act
  // only after it returns.
  const onSignal = (signal) => (interrupted = signal)
  process.on('SIGINT', onSignal).on('SIGTERM', onSignal)
  try {
    vitest(label, 'server/vitest.config.ts', { PELUMO_TEST_DATABASE: 'postgres', PELUMO_TEST_POSTGRES_URL: url })
  } finally {
    await cluster?.stop()
    process.off('SIGINT', onSignal).off('SIGTERM', onSignal)
  }
  // 130 is the shell's code for an interrupt (128 + 2), used here for SIGTERM too; the remaining
  // suites and the totals line are skipped.
  if (interrupted) process.exit(130)
}

check('lint', 'npx', ['eslint', '.'])
check('type check (app)', 'npm', ['run', 'typecheck', '-w', 'app'])
check('type check (server)', 'npm', ['run', 'typecheck', '-w', 'server'])
check('type check (console)', 'npm', ['run', 'typecheck', '-w', 'console'])
if (existsSync(join(root, 'e2e/tsconfig.json'))) check('type check (journeys)', 'npx', ['tsc', '--noEmit', '-p', 'e2e/tsconfig.json'])
check('Android project sync (offline)', 'node', ['scripts/android-sync.mjs'])
vitest('app tests', 'app/vitest.config.ts')
vitest('console tests', 'console/vitest.config.ts')
vitest('server tests', 'server/vitest.config.ts')
await serverTestsOnPostgres()
vitest('npm start and npm run dev', 'scripts/vitest.config.ts')

// Without this configuration the journeys add to no total, unlike a missing Chromium.
if (existsSync(join(root, 'e2e/vitest.config.ts'))) {
  const chromium = findChromium()
  if (chromium) {
    // The journeys run on SQLite whatever the calling shell has set.
    vitest('journeys in Chromium', 'e2e/vitest.config.ts', { PELUMO_CHROMIUM: chromium, PELUMO_TEST_DATABASE: 'sqlite' })
  } else if (process.env.CI === 'true') {
    totals.failed++
    console.log('✗ journeys: Chromium was not found and CI=true requires it')
  } else {
    console.log('\nJourneys skipped: no Chromium found (install Debian\'s chromium or set PELUMO_CHROMIUM).')
    totals.skipped++
  }
}

console.log(`\n${totals.passed} passed, ${totals.failed} failed, ${totals.skipped} skipped`)
// Skips do not fail the run: 40 passed, 0 failed, 2 skipped exits with 0.
process.exit(totals.failed === 0 ? 0 : 1)
