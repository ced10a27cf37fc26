// npm run dev: the server (backend + stand-ins) and Vite's dev server for the app, stopped together.
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { main, sandboxBuildEnv, spawnChild } from './start.mjs'

const root = fileURLToPath(new URL('..', import.meta.url))

/** Where Vite serves the app: PELUMO_DEV_PORT, 5173 by default. */
function devOrigin(env) {
  return `http://127.0.0.1:${Number(env.PELUMO_DEV_PORT) || 5173}`
}
const origin = devOrigin(process.env)

// Only while Vite serves the app is its origin one of the app's (CORS, the consent pages' targets).
const server = await main({ withApp: false, serverEnv: { PELUMO_DEV_SERVER_ORIGIN: origin } })
const vite = spawnChild(process.execPath, [join(root, 'node_modules/vite/bin/vite.js')], {
  cwd: join(root, 'app'),
  env: sandboxBuildEnv(process.env),
})

let exits = 0
let firstCode = 0
for (const [child, other] of [[server, vite], [vite, server]]) {
  child.once('exit', (code) => {
    exits++
    if (exits === 1) {
      firstCode = code ?? 0
      other.kill('SIGTERM')
    } else {
      process.exit(firstCode)
    }
  })
}
console.log(`Vite serves the app with live reload at ${origin}; it talks to the server below.`)
