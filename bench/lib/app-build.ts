/*
 * Runs the app's Vite build in a child process and returns the temporary folder it wrote to;
 * removing that folder is left to the caller.
 */
import { spawnSync } from 'node:child_process'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { buildSettings } from '../../e2e/global-setup.ts'

const root = fileURLToPath(new URL('../..', import.meta.url))
const BUILD_TIMEOUT_MS = 240_000

/** A production build of the app into a temporary folder, talking to a server on these ports. */
export function buildApp(insidePort: number, outsidePort: number): string {
  const outDir = mkdtempSync(join(tmpdir(), 'pelumo-bench-app-'))
  const env: Record<string, string | undefined> = { ...process.env }
  // Inherited `VITE_` settings would otherwise reach the build beside those from `buildSettings`,
  // and an inherited `NODE_ENV` could replace the production default.
  for (const key of Object.keys(env)) if (key.startsWith('VITE_')) delete env[key]
  delete env.NODE_ENV
  Object.assign(env, buildSettings(insidePort, outsidePort), { PELUMO_APP_OUT_DIR: outDir })
  const r = spawnSync(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'error'], {
    cwd: join(root, 'app'),
    env,
    encoding: 'utf8',
    timeout: BUILD_TIMEOUT_MS,
  })
  // A build killed at the time limit has a null status, so it fails here too.
  if (r.status !== 0) throw new Error(`building the app failed:\n${r.stdout}\n${r.stderr}`)
  return outDir
}
