/** " 37%" for 0.37: truncated, so a transfer shows 100 only once it is whole; "" without a fraction. */
export function percentText(fraction: number | null | undefined): string {
  if (fraction === null || fraction === undefined || !Number.isFinite(fraction)) return ''
  const clamped = Math.min(1, Math.max(0, fraction))
  // The small epsilon keeps 0.29 × 100 = 28.999… from showing as 28.
  return ` ${Math.floor(clamped * 100 + 1e-9)}%`
}
