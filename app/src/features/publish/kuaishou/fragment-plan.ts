/** Kuaishou takes a video in pieces of about 10 MiB; more only when that would exceed 1000 pieces. */
export const FRAGMENT_TARGET_BYTES = 10 * 1024 * 1024
export const MAX_FRAGMENTS = 1000
/** Fragments sent at the same time; the next group waits for the whole group. */
export const FRAGMENT_GROUP_SIZE = 3

export interface FragmentRange {
  index: number
  offset: number
  length: number
}

export interface FragmentPlan {
  count: number
  /** The size of every fragment but the last, which may be shorter. */
  fragmentSize: number
  ranges: FragmentRange[]
}

/** How a file of `size` bytes is cut: equal fragments, the last one taking the remainder. */
export function fragmentPlan(size: number): FragmentPlan {
  const count = Math.min(MAX_FRAGMENTS, Math.max(1, Math.ceil(size / FRAGMENT_TARGET_BYTES)))
  const fragmentSize = Math.ceil(size / count)
  const ranges: FragmentRange[] = []
  for (let index = 0; index < count; index++) {
    const offset = Math.min(size, index * fragmentSize)
    ranges.push({ index, offset, length: Math.min(fragmentSize, size - offset) })
  }
  return { count, fragmentSize, ranges }
}

/** Consecutive groups of at most `size` items, in order. */
export function groupsOf<T>(items: readonly T[], size = FRAGMENT_GROUP_SIZE): T[][] {
  const groups: T[][] = []
  for (let i = 0; i < items.length; i += size) groups.push(items.slice(i, i + size))
  return groups
}
