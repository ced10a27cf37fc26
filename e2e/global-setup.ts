// Runs once before the journeys: free loopback ports, one build of the app that points at them, one of the console.
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer, type AddressInfo, type Server } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { TestProject } from 'vitest/node'
import { sandboxBuildSettings } from '../app/build-settings.ts'
import { addressSettings } from '../scripts/sandbox-addresses.mjs'

const repoRoot = fileURLToPath(new URL('..', import.meta.url))
const BUILD_TIMEOUT_MS = 240_000

export interface JourneySetup {
  insidePort: number
  outsidePort: number
  consolePort: number
  /** The app built with addresses on the two ports. */
  appDir: string
  /** The staff's console, built. */
  consoleDir: string
}

declare module 'vitest' {
  export interface ProvidedContext {
    journeySetup: JourneySetup
  }
}

/** Free ports, asked of the system while all are held so that they differ. */
async function freePorts(count: number): Promise<number[]> {
  const held: Server[] = []
  try {
    const ports: number[] = []
    for (let i = 0; i < count; i++) {
      const s = createServer()
      held.push(s)
      await new Promise<void>((resolve, reject) => {
        s.once('error', reject)
        s.listen(0, '127.0.0.1', () => resolve())
      })
      ports.push((s.address() as AddressInfo).port)
    }
    return ports
  } finally {
    await Promise.all(held.map((s) => new Promise<void>((resolve) => s.close(() => resolve()))))
  }
}

export function buildSettings(insidePort: number, outsidePort: number): Record<string, string> {
  return { ...sandboxBuildSettings, ...addressSettings(`http://127.0.0.1:${insidePort}`, `http://127.0.0.1:${outsidePort}`) }
}

/** One production build of the app into outDir (the journeys' and the browser benchmarks'). */
export function buildApp(outDir: string, settings: Record<string, string>): Promise<void> {
  return viteBuild('app', { ...settings, PELUMO_APP_OUT_DIR: outDir })
}

/** The console has no settings: its pages call their own origin. */
export function buildConsole(outDir: string): Promise<void> {
  return viteBuild('console', { PELUMO_CONSOLE_OUT_DIR: outDir })
}

function viteBuild(folder: 'app' | 'console', settings: Record<string, string>): Promise<void> {
  const env: Record<string, string | undefined> = { ...process.env }
  // Vitest marks its own process as a test run; the build must be an ordinary production build,
  // with the default settings except the addresses, whatever the calling shell has set.
  delete env.NODE_ENV
  for (const key of Object.keys(env)) if (key.startsWith('VITEST') || key.startsWith('VITE_')) delete env[key]
  Object.assign(env, settings)
  const vite = join(repoRoot, 'node_modules/vite/bin/vite.js')
  return new Promise((resolve, reject) => {
    // Each build has an output folder of its own, so builds running side by side do not meet.
    const child = spawn(process.execPath, [vite, 'build', '--logLevel', 'warn', '--bypass-lock'], {
      cwd: join(repoRoot, folder),
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let output = ''
    const keep = (chunk: Buffer) => {
      output = (output + chunk.toString()).slice(-8000)
    }
    child.stdout.on('data', keep)
    child.stderr.on('data', keep)
    const timer = setTimeout(() => child.kill('SIGKILL'), BUILD_TIMEOUT_MS)
    child.once('error', (err) => {
      clearTimeout(timer)
      reject(err)
    })
    child.once('exit', (code, signal) => {
      clearTimeout(timer)
      if (code === 0) resolve()
      else reject(new Error(`building the ${folder} failed (${signal ?? `exit ${code}`}):\n${output}`))
    })
  })
}

export default async function setup(project: TestProject): Promise<() => void> {
  const [insidePort, outsidePort, consolePort] = await freePorts(3)
  const appDir = mkdtempSync(join(tmpdir(), 'pelumo-e2e-app-'))
  const consoleDir = mkdtempSync(join(tmpdir(), 'pelumo-e2e-console-'))
  const remove = () => {
    rmSync(appDir, { recursive: true, force: true })
    rmSync(consoleDir, { recursive: true, force: true })
  }
  try {
    await Promise.all([buildApp(appDir, buildSettings(insidePort, outsidePort)), buildConsole(consoleDir)])
  } catch (err) {
    remove()
    throw err
  }
  project.provide('journeySetup', { insidePort, outsidePort, consolePort, appDir, consoleDir })
  return remove
}
