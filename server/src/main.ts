import { readEnv } from './env.ts'
import { createPelumoServer } from './server.ts'

const env = readEnv()
const server = createPelumoServer(env)
await server.start()
console.log(`Pelumo is running at http://${env.host}:${env.port}`)

const stop = () => {
  void server.close().then(() => process.exit(0))
}
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
