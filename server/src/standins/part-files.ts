import { readdirSync, rmSync, statSync } from 'node:fs'
import { join } from 'node:path'

/** Temporary files of writes in progress: "<name>.part" and "<name>.part-<hex>". */
const PART = /\.part(-[0-9a-f]+)?$/

/** A write nobody has added to for this long was cut off with its process. */
export const STALE_PART_MS = 10 * 60 * 1000

/**
 * Removes the temporary files that writes cut off by a dying process left under `dir` (objects,
 * fragments, assembled videos), at most `depth` folders down. Live writes keep their files fresh.
 */
export function sweepPartFiles(dir: string, now = Date.now(), depth = 3): number {
  let removed = 0
  let entries
  try {
    entries = readdirSync(dir, { withFileTypes: true })
  } catch {
    return 0
  }
  for (const entry of entries) {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) {
      if (depth > 0) removed += sweepPartFiles(path, now, depth - 1)
    } else if (entry.isFile() && PART.test(entry.name)) {
      try {
        if (now - statSync(path).mtimeMs < STALE_PART_MS) continue
        rmSync(path, { force: true })
        removed++
      } catch {
        // gone meanwhile
      }
    }
  }
  return removed
}
