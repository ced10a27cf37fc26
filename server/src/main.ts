import cluster from 'node:cluster'
import { readEnv } from './env.ts'
import { createPelumoServer } from './server.ts'
import { serveAsWorker, startWorkers } from './workers.ts'

const env = readEnv()
// Any signal that stops npm start arrives here: the server stops and both ports are freed.
const STOP_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const

if (cluster.isWorker) {
  await serveAsWorker(env)
} else if (env.workers > 1) {
  const group = await startWorkers(env).catch((err: Error) => {
    console.error(`Pelumo could not start: ${err.message}`)
    process.exit(1)
  })
  console.log(`Serving the app and the backend with ${env.workers} processes over one database`)
  console.log(`Pelumo is running at http://${env.host}:${env.port}`)
  const stop = (code: number) => void group.close().then(() => process.exit(code))
  for (const signal of STOP_SIGNALS) process.on(signal, () => stop(0))
  void group.failed.then((err) => {
    console.error(`Pelumo stops: ${err.message}`)
    stop(1)
  })
} else {
  const server = createPelumoServer(env)
  await server.start()
  console.log(`Pelumo is running at http://${env.host}:${env.port}`)
  const stop = () => {
    void server.close().then(() => process.exit(0))
  }
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
}
