import { existsSync } from 'node:fs'
import { delimiter, join } from 'node:path'

/** Chromium from PELUMO_CHROMIUM or the PATH; null when none is installed. */
export function findChromium() {
  const fromEnv = process.env.PELUMO_CHROMIUM
  if (fromEnv && existsSync(fromEnv)) return fromEnv
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const p = join(dir, name)
      if (dir && existsSync(p)) return p
    }
  }
  return null
}
