// npm run bench: runs every bench/*.mjs in turn; each prints its own measurements.
import { spawnSync } from 'node:child_process'
import { existsSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = fileURLToPath(new URL('..', import.meta.url))
const dir = join(root, 'bench')
const benches = existsSync(dir) ? readdirSync(dir).filter((f) => f.endsWith('.mjs')).sort() : []

if (benches.length === 0) {
  console.log('No benchmarks yet: add bench/<name>.mjs files and npm run bench runs them.')
  process.exit(0)
}
let failed = 0
for (const file of benches) {
  console.log(`\n▶ bench/${file}`)
  const r = spawnSync(process.execPath, ['--import', 'tsx', join(dir, file)], { cwd: root, stdio: 'inherit' })
  if (r.status !== 0) failed++
}
process.exit(failed === 0 ? 0 : 1)
