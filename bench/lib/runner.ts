/*
 * Finds the benchmark files one directory up, runs the chosen ones in turn within this process,
 * and gathers their rows into one closing table and one saved JSON run. A benchmark that throws is
 * noted by name and the loop goes on, so the others still report. The returned number tells the
 * caller how it went.
 */
import { readdirSync } from 'node:fs'
import { cpus } from 'node:os'
import { basename, join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { formatTable, saveRun, type Benchmark, type Row } from './report.ts'

const benchDir = fileURLToPath(new URL('..', import.meta.url))
const SUFFIX = '.bench.ts'

export function benchmarkNames(): string[] {
  return readdirSync(benchDir)
    .filter((f) => f.endsWith(SUFFIX))
    .map((f) => basename(f, SUFFIX))
    .sort()
}

/** Runs the named benchmarks (all when none is named) one after another; 0 when every one finished. */
export async function runBenchmarks(names: string[]): Promise<number> {
  const known = benchmarkNames()
  const unknown = names.filter((n) => !known.includes(n))
  // Checked before anything runs: one unknown name stops the whole run with 2, while 1 means a
  // benchmark failed.
  if (unknown.length > 0) {
    console.error(`No such benchmark: ${unknown.join(', ')}. Known: ${known.join(', ')}.`)
    return 2
  }
  // Filtering the known names keeps them sorted and runs a name given twice only once.
  const chosen = names.length > 0 ? known.filter((n) => names.includes(n)) : known
  const rows: Row[] = []
  const failed: string[] = []
  const started = Date.now()
  for (const name of chosen) {
    const t0 = Date.now()
    console.log(`\n▶ ${name}`)
    try {
      // Imported inside the try, so a file that fails to load counts as that benchmark's failure.
      const mod = (await import(pathToFileURL(join(benchDir, name + SUFFIX)).href)) as Benchmark
      const got = await mod.run({ log: (line) => console.log(`  ${line}`) })
      rows.push(...got)
      console.log(formatTable(got))
    } catch (err) {
      failed.push(name)
      console.error(`✗ ${name} failed: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`)
    }
    console.log(`  (${((Date.now() - t0) / 1000).toFixed(0)} s)`)
  }
  console.log(`\nAll benchmarks, ${((Date.now() - started) / 1000).toFixed(0)} s (ratio = Pelumo / baseline):\n`)
  console.log(formatTable(rows))
  const file = saveRun(rows, {
    benchmarks: chosen,
    failed,
    node: process.version,
    cpus: cpus().length,
    cpu: cpus()[0]?.model ?? '',
  })
  console.log(`\nSaved to ${file}`)
  if (failed.length > 0) console.error(`Failed: ${failed.join(', ')}`)
  return failed.length === 0 ? 0 : 1
}
