import { fork, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { GENEROUS_SMS_LIMITS } from '../../server/src/testing/sms-limits.ts'
import { freePorts } from './ports.ts'
import type { BareRequest } from './server-process.ts'
import type { SeedRequest } from './seeds.ts'

const START_TIMEOUT_MS = 60_000
const SEED_TIMEOUT_MS = 120_000
const STOP_TIMEOUT_MS = 10_000
export const SMS_CODE = '246810'

export interface BenchServer {
  insideUrl: string
  outsideUrl: string
  insidePort: number
  outsidePort: number
  seed(request: SeedRequest | BareRequest): Promise<unknown>
  close(): Promise<void>
}

export interface BenchServerOptions {
  /** Processes serving the same database (node:cluster); 1 by default. */
  workers?: number
  /** The built app to serve. */
  appDir?: string
  /** Ports to listen on (free ones when left out). */
  ports?: [number, number]
  /** More settings of the server (PELUMO_DATABASE_URL, say). */
  env?: Record<string, string>
}

/** A whole server in a child process: loopback only, its own temporary data, test hooks on, a fixed SMS code. */
export async function startBenchServer(options: BenchServerOptions = {}): Promise<BenchServer> {
  const [insidePort, outsidePort] = options.ports ?? (await freePorts(2))
  const dataDir = mkdtempSync(join(tmpdir(), 'pelumo-bench-'))
  // The backend's database is the benchmark's choice, never the shell's: SQLite unless it names one.
  const { PELUMO_DATABASE_URL: _shells, ...inherited } = process.env
  const child: ChildProcess = fork(fileURLToPath(new URL('./server-process.ts', import.meta.url)), [], {
    // BENCH_CPU_PROF=<dir> writes a V8 CPU profile of the server process there when it stops.
    execArgv: ['--import', 'tsx', ...(process.env.BENCH_CPU_PROF ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_CPU_PROF}`] : [])],
    env: {
      ...inherited,
      PELUMO_HOST: '127.0.0.1',
      PELUMO_PORT: String(insidePort),
      PELUMO_OUTSIDE_PORT: String(outsidePort),
      PELUMO_CONSOLE_PORT: '0',
      PELUMO_DATA_DIR: dataDir,
      PELUMO_TEST_HOOKS: '1',
      PELUMO_SMS_CODE: SMS_CODE,
      PELUMO_PRINT_SMS_CODES: '0',
      ...GENEROUS_SMS_LIMITS,
      ...(options.appDir ? { PELUMO_APP_DIST: options.appDir } : {}),
      BENCH_WORKERS: String(options.workers ?? 1),
      ...options.env,
    },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  })
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  const stop = async () => {
    if (child.connected) child.disconnect()
    const timer = setTimeout(() => child.kill('SIGKILL'), STOP_TIMEOUT_MS)
    await exited
    clearTimeout(timer)
    rmSync(dataDir, { recursive: true, force: true })
  }
  try {
    const urls = await new Promise<{ insideUrl: string; outsideUrl: string }>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('the bench server did not start in time')), START_TIMEOUT_MS)
      child.once('exit', (code) => reject(new Error(`the bench server exited with ${code}`)))
      child.on('message', (msg: { ready?: { insideUrl: string; outsideUrl: string } }) => {
        if (!msg.ready) return
        clearTimeout(timer)
        resolve(msg.ready)
      })
    })
    let next = 0
    const pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>()
    child.on('message', (msg: { id?: number; result?: unknown; error?: string }) => {
      if (msg.id === undefined) return
      const p = pending.get(msg.id)
      pending.delete(msg.id)
      if (msg.error !== undefined) p?.reject(new Error(msg.error))
      else p?.resolve(msg.result)
    })
    return {
      ...urls,
      insidePort,
      outsidePort,
      seed: (seed) =>
        new Promise((resolve, reject) => {
          const id = next++
          const timer = setTimeout(() => reject(new Error(`seed ${seed.kind} timed out`)), SEED_TIMEOUT_MS)
          pending.set(id, {
            resolve: (v) => (clearTimeout(timer), resolve(v)),
            reject: (e) => (clearTimeout(timer), reject(e)),
          })
          child.send({ id, seed })
        }),
      close: stop,
    }
  } catch (err) {
    await stop()
    throw err
  }
}

/** Runs `body` with a server that is closed afterwards, whatever happens. */
export async function withBenchServer<T>(options: BenchServerOptions, body: (s: BenchServer) => Promise<T>): Promise<T> {
  const server = await startBenchServer(options)
  try {
    return await body(server)
  } finally {
    await server.close()
  }
}
