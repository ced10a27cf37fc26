// node bench/run.mjs [name …]: runs every benchmark (bench/<name>.bench.ts), or only those named,
// and prints one table; the run is also saved as JSON under the data directory.
import { register } from 'tsx/esm/api'

register()
const { runBenchmarks } = await import('./lib/runner.ts')
process.exitCode = await runBenchmarks(process.argv.slice(2))
