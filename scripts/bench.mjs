// npm run bench [-- name …]: the benchmarks in bench/, side by side with their baselines; see bench/run.mjs.
import { spawnSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'

const runner = fileURLToPath(new URL('../bench/run.mjs', import.meta.url))
const r = spawnSync(process.execPath, [runner, ...process.argv.slice(2)], { stdio: 'inherit' })
process.exit(r.status ?? 1)
