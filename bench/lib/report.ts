import { mkdirSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'

/** One line of the table: a measure taken of a baseline and of Pelumo in the same run. */
export interface Row {
  benchmark: string
  measure: string
  unit: 'ms' | 'req/s' | 'KB' | 'count' | 'µs' | '×'
  /** The same measure of the bare counterpart; null where there is none. */
  baseline: number | null
  pelumo: number
  /** The goal as text, and whether this run met it (null: a figure to watch, no goal). */
  goal?: { text: string; met: boolean } | null
  /** Spread, sample size and the like. */
  note?: string
}

/** What a benchmark file exports; it starts and stops whatever it needs itself. */
export interface Benchmark {
  /** Its lines, in the order it measured them. */
  run(ctx: BenchContext): Promise<Row[]>
}

export interface BenchContext {
  log(line: string): void
}

export function ratioOf(row: Row): number | null {
  if (row.baseline === null || row.baseline === 0) return null
  return row.pelumo / row.baseline
}

function figure(value: number | null, unit: Row['unit']): string {
  if (value === null || Number.isNaN(value)) return '—'
  const digits = unit === 'count' || Math.abs(value) >= 100 ? 0 : Math.abs(value) >= 10 ? 1 : 2
  return `${value.toFixed(digits)} ${unit}`
}

export function formatTable(rows: readonly Row[]): string {
  const header = ['benchmark', 'measure', 'baseline', 'Pelumo', 'ratio', 'goal']
  const lines = rows.map((r) => {
    const ratio = ratioOf(r)
    const goal = r.goal ? `${r.goal.text} ${r.goal.met ? '✓' : '✗'}` : ''
    return [r.benchmark, r.note ? `${r.measure} (${r.note})` : r.measure, figure(r.baseline, r.unit), figure(r.pelumo, r.unit), ratio === null ? '' : `${ratio.toFixed(2)}×`, goal]
  })
  const widths = header.map((h, i) => Math.max(h.length, ...lines.map((l) => l[i]!.length)))
  const cell = (l: string[]) => `| ${l.map((c, i) => c.padEnd(widths[i]!)).join(' | ')} |`
  return [cell(header), `|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`, ...lines.map(cell)].join('\n')
}

/** Writes the run as JSON under the data directory (PELUMO_DATA_DIR or .data/): one file per run and latest.json. */
export function saveRun(rows: readonly Row[], meta: Record<string, unknown>): string {
  const dir = join(resolve(process.env.PELUMO_DATA_DIR || '.data'), 'bench')
  mkdirSync(dir, { recursive: true })
  const at = new Date()
  const json = JSON.stringify({ at: at.toISOString(), ...meta, rows: rows.map((r) => ({ ...r, ratio: ratioOf(r) })) }, null, 2)
  const file = join(dir, `${at.toISOString().replace(/[:.]/g, '-')}.json`)
  writeFileSync(file, json)
  writeFileSync(join(dir, 'latest.json'), json)
  return file
}
