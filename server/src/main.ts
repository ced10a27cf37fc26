/*
 * Reads the settings, then takes one of three paths: a cluster worker serves, a primary with
 * several workers starts the group, and otherwise one server runs in this process. The last two
 * print the addresses once startup has resolved. On a stop signal they close once and exit after
 * the close has finished.
 */
import cluster from 'node:cluster'
import { readEnv } from './env.ts'
import { createPelumoServer } from './server.ts'
import { serveAsWorker, startWorkers } from './workers.ts'

const env = (() => {
  try {
    return readEnv()
  } catch (err) {
    console.error(`Pelumo could not start: ${(err as Error).message}`)
    process.exit(1)
  }
})()
// Any signal that stops npm start arrives here: the server stops and both ports are freed.
const STOP_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const

/** Both listeners' addresses, once both accept connections. The first line is the one scripts wait for. */
function sayReady(): void {
  // start() replaces port 0 in env with the real port, so this must run after it.
  console.log(`Pelumo is running at http://${env.host}:${env.port}`)
  console.log(`The outside platforms' stand-ins and the agreement pages are at http://${env.host}:${env.outsidePort}`)
  console.log(`The operator console is at http://${env.host}:${env.consolePort}`)
}

function sayStopped(): void {
  console.log(`Pelumo stopped; ports ${env.port}, ${env.outsidePort} and ${env.consolePort} are free`)
}

// Tested before env.workers: a worker reading the same count above 1 would otherwise start workers
// itself.
if (cluster.isWorker) {
  await serveAsWorker(env)
} else if (env.workers > 1) {
  const group = await startWorkers(env).catch((err: Error) => {
    console.error(`Pelumo could not start: ${err.message}`)
    process.exit(1)
  })
  console.log(`Serving the app and the backend with ${env.workers} processes over one database`)
  sayReady()
  let stopping = false
  const stop = (code: number) => {
    // A second signal during the close is ignored, and the first call's exit code stands.
    if (stopping) return
    stopping = true
    void group.close().then(() => {
      sayStopped()
      process.exit(code)
    })
  }
  for (const signal of STOP_SIGNALS) process.on(signal, () => stop(0))
  // A failure arrives as a resolved value, not a rejection.
  void group.failed.then((err) => {
    console.error(`Pelumo stops: ${err.message}`)
    stop(1)
  })
} else {
  const server = createPelumoServer(env)
  await server.start()
  sayReady()
  let stopping = false
  const stop = () => {
    if (stopping) return
    stopping = true
    void server.close().then(() => {
      sayStopped()
      process.exit(0)
    })
  }
  for (const signal of STOP_SIGNALS) process.on(signal, stop)
}
