// The suite on a busy machine, as CI often is: every core kept busy by spinning processes while
// the journeys run twice and the server suite once on each database. Run it before a submission:
//   node scripts/under-load.mjs            (or: npm run test:load)
// PELUMO_LOAD_SPINNERS sets how many spinners (default: one per core); PELUMO_LOAD_JOURNEY_RUNS
// how often the journeys run (default 2). Ends with one "N passed, N failed, N skipped" line.
import { spawn } from 'node:child_process'
import { availableParallelism } from 'node:os'
import { tsImport } from 'tsx/esm/api'
import { findChromium } from './chromium.mjs'
import { vitest } from './vitest-run.mjs'

const spinnerCount = Number(process.env.PELUMO_LOAD_SPINNERS ?? availableParallelism())
const journeyRuns = Number(process.env.PELUMO_LOAD_JOURNEY_RUNS ?? 2)

const spinners = Array.from({ length: spinnerCount }, () =>
  spawn(process.execPath, ['-e', 'for (;;) {}'], { stdio: 'ignore' }),
)
const stopSpinners = () => spinners.forEach((s) => s.kill('SIGKILL'))
process.on('exit', stopSpinners)
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    stopSpinners()
    process.exit(130)
  })
}
console.log(`${spinnerCount} spinning processes keep the machine busy`)

const results = []
function record(label, counts) {
  results.push({ label, ...counts })
  console.log(`\n${label}: ${counts.passed} passed, ${counts.failed} failed, ${counts.skipped} skipped`)
}

record('server tests (SQLite)', vitest('server tests (SQLite) under load', 'server/vitest.config.ts', { PELUMO_TEST_DATABASE: 'sqlite' }))

let url = process.env.PELUMO_TEST_POSTGRES_URL
let cluster = null
if (!url) {
  const { startPostgresCluster } = await tsImport('../server/src/testing/postgres-cluster.ts', import.meta.url)
  cluster = await startPostgresCluster()
  url = cluster?.url
}
if (url) {
  try {
    record('server tests (PostgreSQL)', vitest('server tests (PostgreSQL) under load', 'server/vitest.config.ts', { PELUMO_TEST_DATABASE: 'postgres', PELUMO_TEST_POSTGRES_URL: url }))
  } finally {
    await cluster?.stop()
  }
} else {
  record('server tests (PostgreSQL)', { passed: 0, failed: 0, skipped: 1 })
  console.log('PostgreSQL is not installed: its half was skipped')
}

const chromium = findChromium()
for (let i = 1; i <= journeyRuns; i++) {
  const label = `journeys, run ${i} of ${journeyRuns}`
  if (!chromium) {
    record(label, { passed: 0, failed: 1, skipped: 0 })
    console.log('no Chromium found (install Debian\'s chromium or set PELUMO_CHROMIUM)')
    continue
  }
  record(label, vitest(`${label}, under load`, 'e2e/vitest.config.ts', { PELUMO_CHROMIUM: chromium, PELUMO_TEST_DATABASE: 'sqlite' }))
}

stopSpinners()
console.log('\nUnder load:')
for (const r of results) console.log(`  ${r.label}: ${r.passed} passed, ${r.failed} failed, ${r.skipped} skipped`)
const total = results.reduce((t, r) => ({ passed: t.passed + r.passed, failed: t.failed + r.failed, skipped: t.skipped + r.skipped }), { passed: 0, failed: 0, skipped: 0 })
console.log(`\n${total.passed} passed, ${total.failed} failed, ${total.skipped} skipped`)
process.exit(total.failed === 0 ? 0 : 1)
