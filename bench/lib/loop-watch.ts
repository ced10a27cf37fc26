// What holds a server's event loop up during a round: the loop's delay (node:perf_hooks'
// monitorEventLoopDelay) and the garbage collector's pauses, taken inside the server process.
import { monitorEventLoopDelay, PerformanceObserver, type IntervalHistogram } from 'node:perf_hooks'

export interface LoopWatch {
  /** Event-loop delay, ms. */
  p99: number
  max: number
  /** The longest garbage-collection pause and all of them together, ms. */
  gcMax: number
  gcTotal: number
}

const RESOLUTION_MS = 1
let histogram: IntervalHistogram | null = null
let observer: PerformanceObserver | null = null
let gcMax = 0
let gcTotal = 0

export function startLoopWatch(): void {
  stopLoopWatch()
  gcMax = 0
  gcTotal = 0
  histogram = monitorEventLoopDelay({ resolution: RESOLUTION_MS })
  histogram.enable()
  observer = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      gcMax = Math.max(gcMax, e.duration)
      gcTotal += e.duration
    }
  })
  observer.observe({ entryTypes: ['gc'] })
}

export function stopLoopWatch(): LoopWatch {
  const h = histogram
  h?.disable()
  observer?.disconnect()
  histogram = null
  observer = null
  // The histogram holds whole timer periods in ns: the period itself is no delay.
  const ms = (ns: number) => Math.max(0, ns / 1e6 - RESOLUTION_MS)
  return { p99: h ? ms(h.percentile(99)) : 0, max: h ? ms(h.max) : 0, gcMax, gcTotal }
}

/** The worst of several processes' rounds. */
export const worstOf = (all: LoopWatch[]): LoopWatch => ({
  p99: Math.max(0, ...all.map((w) => w.p99)),
  max: Math.max(0, ...all.map((w) => w.max)),
  gcMax: Math.max(0, ...all.map((w) => w.gcMax)),
  gcTotal: Math.max(0, ...all.map((w) => w.gcTotal)),
})
