// Summaries of repeated measurements.

export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return Number.NaN
  const sorted = [...values].sort((a, b) => a - b)
  // Nearest rank, without interpolation: for 10 values p90 gives ceil(9) - 1 = 8, the ninth
  // smallest. The clamp keeps p = 0 at index 0.
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))
  return sorted[rank]!
}

/**
 * An even count gives the lower middle value: 2 for 1, 2, 3, 4.
 */
export const median = (values: readonly number[]) => percentile(values, 50)

/** Median and the spread around it, as the middle 80 % of the runs. */
export function summary(values: readonly number[]): { median: number; p10: number; p90: number; min: number; max: number } {
  // With no values the percentiles are NaN, min Infinity and max -Infinity.
  return {
    median: median(values),
    p10: percentile(values, 10),
    p90: percentile(values, 90),
    min: Math.min(...values),
    max: Math.max(...values),
  }
}

export const spreadText = (values: readonly number[], digits = 0) => {
  const s = summary(values)
  return `p10–p90 ${s.p10.toFixed(digits)}–${s.p90.toFixed(digits)}`
}
