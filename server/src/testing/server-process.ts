import { spawn, type ChildProcess } from 'node:child_process'
import { fileURLToPath } from 'node:url'

const root = fileURLToPath(new URL('../../..', import.meta.url))

/** `npm start`'s server as a process of its own on free loopback ports over `dataDir`. */
export function spawnServer(dataDir: string, vars: Record<string, string> = {}): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      PELUMO_HOST: '127.0.0.1',
      PELUMO_PORT: '0',
      PELUMO_OUTSIDE_PORT: '0',
      PELUMO_CONSOLE_PORT: '0',
      PELUMO_DATA_DIR: dataDir,
      PELUMO_APP_DIST: dataDir,
      PELUMO_SMS_CODE: '123456',
      ...vars,
    },
  })
}

/** The address a spawned server prints once it accepts connections. */
export const RUNNING_AT = /Pelumo is running at (http:\/\/127\.0\.0\.1:\d+)/

/** The second line a spawned server prints: where its stand-ins listen. */
export const OUTSIDE_AT = /stand-ins and the agreement pages are at (http:\/\/127\.0\.0\.1:\d+)/

/** The third: where its console listens. */
export const CONSOLE_AT = /The operator console is at (http:\/\/127\.0\.0\.1:\d+)/

export interface ServerProcess {
  child: ChildProcess
  insideUrl: string
  outsideUrl: string
  consoleUrl: string
  /** Everything it printed so far. */
  output(): string
  /** Sends the signal and waits until the process is gone (at once when it already is). */
  stop(signal?: NodeJS.Signals): Promise<void>
}

/** `spawnServer`, resolved once both listeners answer; killed when it does not start within `timeoutMs`. */
export async function startServerProcess(dataDir: string, vars: Record<string, string> = {}, timeoutMs = 60_000): Promise<ServerProcess> {
  const child = spawnServer(dataDir, vars)
  let output = ''
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  const stop = async (signal: NodeJS.Signals = 'SIGKILL') => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal)
    await exited
  }
  const urls = await new Promise<[string, string, string]>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the server did not start within ${timeoutMs} ms:\n${output}`)), timeoutMs)
    const read = (chunk: Buffer) => {
      output += chunk.toString()
      const inside = RUNNING_AT.exec(output)?.[1]
      const outside = OUTSIDE_AT.exec(output)?.[1]
      const console = CONSOLE_AT.exec(output)?.[1]
      if (inside && outside && console) {
        clearTimeout(timer)
        resolve([inside, outside, console])
      }
    }
    child.stdout!.on('data', read)
    child.stderr!.on('data', read)
    void exited.then(() => {
      clearTimeout(timer)
      reject(new Error(`the server exited with ${child.exitCode ?? child.signalCode}:\n${output}`))
    })
  }).catch(async (err: unknown) => {
    await stop()
    throw err
  })
  return { child, insideUrl: urls[0], outsideUrl: urls[1], consoleUrl: urls[2], output: () => output, stop }
}
