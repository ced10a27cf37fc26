// Runs one Vitest configuration and reads its JSON report: what the test command and the
// under-load run count.
import { spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

const root = new URL('..', import.meta.url).pathname

/** Runs a command from the repository's root with the console attached; true when it exits 0. */
export function run(label, cmd, args, opts = {}) {
  console.log(`\n▶ ${label}`)
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...opts.env } })
  return r.status === 0
}

/**
 * `{ passed, failed, skipped }` of one run of `config`. A suite that fails to load counts no test
 * of its own: it is counted as one failure so the run is red.
 */
export function vitest(label, config, env = {}, files = []) {
  const dir = mkdtempSync(join(tmpdir(), 'pelumo-vitest-'))
  const out = join(dir, 'report.json')
  try {
    const ok = run(label, 'npx', ['vitest', 'run', '--config', config, '--reporter=default', '--reporter=json', `--outputFile=${out}`, ...files], { env })
    if (!existsSync(out)) {
      console.log(`✗ ${label}: the runner gave no report`)
      return { passed: 0, failed: 1, skipped: 0 }
    }
    const report = JSON.parse(readFileSync(out, 'utf8'))
    const counts = {
      passed: report.numPassedTests,
      failed: report.numFailedTests,
      skipped: report.numPendingTests + report.numTodoTests,
    }
    if (!ok && counts.failed === 0) counts.failed = 1
    return counts
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}
