// Any signal that stops npm stops the whole tree under it and frees every port.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { connect } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterEach, describe, expect, it } from 'vitest'
import { freePorts } from '../bench/lib/ports.ts'

/**
 * Runs the real npm scripts as child processes and judges them from outside: by their printed
 * output, by whether their ports accept connections, and by whether their process group still
 * exists. Each case takes free ports and temporary folders, waits for the ready line, probes the
 * ports, signals npm, then waits for the group to empty before probing again. The npm handle and
 * the folder list live at module level so that afterEach can clean up even when a case throws
 * midway.
 */
const root = fileURLToPath(new URL('..', import.meta.url))
const READY_WAIT_MS = 60_000
const STOP_WAIT_MS = 15_000

/**
 * Never rejects: a refused connection and one second of silence both give false, so a case can
 * assert either answer.
 */
const accepts = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = connect({ port, host: '127.0.0.1' })
    socket.setTimeout(1000)
    socket.once('connect', () => (socket.destroy(), resolve(true)))
    socket.once('error', () => resolve(false))
    socket.once('timeout', () => (socket.destroy(), resolve(false)))
  })

/** Whether any process of the group is still there (the group is npm's, made for the test). */
function groupAlive(pgid: number): boolean {
  try {
    // Signal 0 delivers nothing and only tests for existence. The negative id addresses the whole
    // group, so a grandchild still counts after npm itself has gone; with nobody left, kill
    // throws.
    process.kill(-pgid, 0)
    return true
  } catch {
    return false
  }
}

/**
 * The message comes from a function so that it shows the output gathered by the time of failure,
 * not at the call.
 */
async function until(what: () => string, ms: number, check: () => boolean | Promise<boolean>): Promise<void> {
  const end = Date.now() + ms
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`${what()}: not within ${ms} ms`)
    await new Promise((r) => setTimeout(r, 100))
  }
}

const DEV_ORIGIN = 'http://127.0.0.1:5173'

let npm: ChildProcess | undefined
const cleanup: string[] = []
afterEach(() => {
  // Whatever a failed case left behind: only the group this test started.
  if (npm?.pid && groupAlive(npm.pid)) process.kill(-npm.pid, 'SIGKILL')
  npm = undefined
  // splice(0) hands over the folders and empties the list in one step, so the next case starts
  // with none.
  for (const dir of cleanup.splice(0)) rmSync(dir, { recursive: true, force: true })
})

describe('stopping the server through npm', () => {
  it.each([
    ['start', 'SIGTERM', 1],
    ['start', 'SIGINT', 1],
    ['start', 'SIGHUP', 1],
    ['start', 'SIGHUP', 3],
    ['dev', 'SIGTERM', 1],
  ] as const)('npm run %s: every address when ready; stopped with %s it says so once, leaves no process and frees every port (PELUMO_WORKERS=%d)', async (script, signal, workers) => {
    const [port, outsidePort, consolePort] = await freePorts(3)
    const dist = mkdtempSync(join(tmpdir(), 'pelumo-start-app-'))
    const data = mkdtempSync(join(tmpdir(), 'pelumo-start-data-'))
    cleanup.push(dist, data)
    // One page serves as both builds: with PELUMO_APP_DIST and PELUMO_CONSOLE_DIST set, npm start
    // skips its own Vite builds.
    writeFileSync(join(dist, 'index.html'), '<!doctype html><div>app</div>')

    let output = ''
    npm = spawn('npm', ['run', script], {
      cwd: root,
      // Its own process group, so the test can tell that nothing under npm outlives it.
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        PELUMO_HOST: '127.0.0.1',
        PELUMO_PORT: String(port),
        PELUMO_OUTSIDE_PORT: String(outsidePort),
        PELUMO_DATA_DIR: data,
        PELUMO_APP_DIST: dist,
        PELUMO_CONSOLE_PORT: String(consolePort),
        PELUMO_CONSOLE_DIST: dist,
        PELUMO_SMS_CODE: '123456',
        PELUMO_WORKERS: String(workers),
      },
    })
    npm.stdout?.on('data', (c: Buffer) => (output += c.toString()))
    npm.stderr?.on('data', (c: Buffer) => (output += c.toString()))
    const exited = new Promise<void>((resolve) => npm!.once('exit', () => resolve()))
    // A detached child leads its own group, so this pid is also the group's id.
    const pgid = npm.pid!

    let ended = false
    void exited.then(() => (ended = true))
    await until(() => `"Pelumo is running at" in:\n${output}`, READY_WAIT_MS, () => {
      // Throwing from the check leaves the wait at once, instead of polling a dead process for the
      // full minute.
      if (ended) throw new Error(`npm run ${script} ended before the server was up:\n${output}`)
      return output.includes(`Pelumo is running at http://127.0.0.1:${port}`)
    })
    expect(await accepts(port)).toBe(true)
    expect(await accepts(outsidePort)).toBe(true)
    expect(await accepts(consolePort)).toBe(true)
    // Vite's origin is the app's only while npm run dev serves it there.
    const preflight = await fetch(`http://127.0.0.1:${outsidePort}/media/videos/portrait-1.mp4`, {
      method: 'OPTIONS',
      headers: { origin: DEV_ORIGIN, 'access-control-request-method': 'GET' },
    })
    expect(preflight.headers.get('access-control-allow-origin')).toBe(script === 'dev' ? DEV_ORIGIN : null)
    expect(output).toContain(`stand-ins and the agreement pages are at http://127.0.0.1:${outsidePort}`)
    expect(output).toContain(`The operator console is at http://127.0.0.1:${consolePort}`)

    // The positive id signals npm alone, so the processes below it must stop by themselves.
    process.kill(pgid, signal)
    await exited
    await until(() => 'every process under npm gone', STOP_WAIT_MS, () => !groupAlive(pgid))
    expect(await accepts(port)).toBe(false)
    expect(await accepts(outsidePort)).toBe(false)
    expect(await accepts(consolePort)).toBe(false)
    const stopped = `Pelumo stopped; ports ${port}, ${outsidePort} and ${consolePort} are free`
    await until(() => `"${stopped}" in:\n${output}`, STOP_WAIT_MS, () => output.includes(stopped))
    // One occurrence splits the output into two pieces; three workers each announcing the stop
    // would give four.
    expect(output.split(stopped)).toHaveLength(2)
  })
})
