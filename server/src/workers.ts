// Several processes serving one database. SQLite in WAL mode lets them all read at once and takes
// their writes one at a time, so the app's port can be shared (node:cluster hands each worker
// connections in turn) while this process, the primary, keeps what must exist once: it migrates
// and seeds the database before any worker opens it, and serves the stand-ins, whose test hooks
// and faults live in memory.
import cluster, { type Worker } from 'node:cluster'
import type { ServerContext } from './context.ts'
import type { ServerEnv } from './env.ts'
import { createPelumoServer, type PelumoServer } from './server.ts'

/** How long the workers may take to stop before they are killed. */
export const STOP_GRACE_MS = 5000

type FromWorker = { pelumoReady: { port: number } }
type ToWorker = { pelumoStop: true }

export interface WorkerGroup {
  /** The primary's own: its database connection, for work that is done once (benchmark seeds). */
  context: ServerContext
  /** The inside address the workers share. */
  insideUrl: string
  outsideUrl: string
  /** The console, served by the primary. */
  consoleUrl: string
  /** Settles when the group cannot go on: a replacement worker that cannot start, or none left. */
  failed: Promise<Error>
  close(): Promise<void>
}

/** In a worker process: serves the app and the backend until the primary says stop or goes away. */
export async function serveAsWorker(env: ServerEnv): Promise<void> {
  const server = createPelumoServer(env, { listen: { inside: true, outside: false } })
  let stopping = false
  const stop = () => {
    if (stopping) return
    stopping = true
    void server.close().finally(() => process.exit(0))
  }
  process.on('message', (msg: ToWorker) => {
    if (msg?.pelumoStop) stop()
  })
  // The primary is gone (killed, say): nothing would hand this one connections or stop it later.
  process.on('disconnect', stop)
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
  await server.start()
  process.send!({ pelumoReady: { port: env.port } } satisfies FromWorker)
}

/**
 * In the primary: opens the database and the stand-ins here, then starts `env.workers` workers
 * on the app's port; resolves once every one of them accepts connections. A worker that dies
 * later is replaced; one that cannot start stops the group.
 */
export async function startWorkers(env: ServerEnv, log: (line: string) => void = (l) => console.error(l)): Promise<WorkerGroup> {
  const primary: PelumoServer = createPelumoServer(env, { listen: { inside: false, outside: true } })
  const { outsideUrl, consoleUrl } = await primary.start()
  const workers = new Set<Worker>()
  const serving = new WeakSet<Worker>()
  let stopping = false
  let fail!: (err: Error) => void
  const failed = new Promise<Error>((resolve) => (fail = resolve))

  // The workers read their settings from the environment: they get the stand-ins' address found
  // here, and the app's port as asked for. Port 0 too: the cluster gives every worker that asks
  // for 0 the same port, where asking for the number found would try to bind it a second time.
  const forkEnv = { PELUMO_PORT: String(env.port), PELUMO_OUTSIDE_PORT: String(env.outsidePort), PELUMO_OUTSIDE_URL: env.outsideUrl, PELUMO_CONSOLE_PORT: String(env.consolePort), PELUMO_CONSOLE_URL: env.consoleUrl }
  const fork = () =>
    new Promise<number>((resolve, reject) => {
      const worker = cluster.fork(forkEnv)
      workers.add(worker)
      let ready = false
      worker.on('message', (msg: FromWorker) => {
        if (!msg?.pelumoReady || ready) return
        ready = true
        serving.add(worker)
        resolve(msg.pelumoReady.port)
      })
      worker.once('exit', (code, signal) => {
        workers.delete(worker)
        if (stopping) return
        const why = new Error(`worker ${worker.process.pid} ${ready ? 'stopped' : 'could not start'} (${signal ?? `exit code ${code}`})`)
        if (!ready) return reject(why)
        // Exit code 0: it was told to stop (a signal sent to it alone, say), so it is not replaced.
        if (code === 0) {
          if (workers.size === 0) fail(new Error('every worker has stopped'))
          return
        }
        log(`${why.message}; starting another`)
        fork().catch((err: Error) => fail(err))
      })
    })

  const close = async () => {
    if (stopping) return
    stopping = true
    const exits = [...workers].map((w) => new Promise<void>((resolve) => (w.isDead() ? resolve() : w.once('exit', () => resolve()))))
    // One still starting may not listen for the message yet; it has nothing to finish either.
    for (const w of workers) {
      if (serving.has(w) && w.isConnected()) w.send({ pelumoStop: true } satisfies ToWorker)
      else w.process.kill('SIGTERM')
    }
    const timer = setTimeout(() => {
      for (const w of workers) {
        log(`worker ${w.process.pid} did not stop within ${STOP_GRACE_MS} ms; killed`)
        w.process.kill('SIGKILL')
      }
    }, STOP_GRACE_MS)
    await Promise.all(exits)
    clearTimeout(timer)
    await primary.close()
  }

  try {
    // The first one finds the port when it was left to the system (0).
    const port = await fork()
    if (env.publicUrl.endsWith(':0')) env.publicUrl = `http://${env.host}:${port}`
    env.port = port
    await Promise.all(Array.from({ length: env.workers - 1 }, fork))
  } catch (err) {
    await close()
    throw err
  }
  return { context: primary.context, insideUrl: `http://${env.host}:${env.port}`, outsideUrl, consoleUrl, failed, close }
}
