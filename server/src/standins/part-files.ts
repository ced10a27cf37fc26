import { readdirSync, rmSync } from 'node:fs'
import { join } from 'node:path'

/** Temporary files of writes in progress: "<name>.part" and "<name>.part-<hex>". */
const PART = /\.part(-[0-9a-f]+)?$/

/**
 * Removes every temporary file under `dir` (objects, fragments, assembled videos), at most `depth`
 * folders down, whatever its age: each is a write cut off with an earlier process. Only the process
 * that serves the stand-ins writes them, so it alone sweeps, before it listens (see server.ts).
 */
export function sweepPartFiles(dir: string, depth = 3): number {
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
      if (depth > 0) removed += sweepPartFiles(path, depth - 1)
    } else if (entry.isFile() && PART.test(entry.name)) {
      try {
        rmSync(path, { force: true })
        removed++
      } catch {
        // gone meanwhile
      }
    }
  }
  return removed
}
