// npm start: build app/dist when it is missing or older than the app's sources, then run the server.
import { spawn, spawnSync } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = fileURLToPath(new URL('..', import.meta.url))
const app = join(root, 'app')
const builtPage = join(app, 'dist/index.html')

/** Newest modification time under a file or folder (0 when it does not exist). */
function newestMtime(path) {
  if (!existsSync(path)) return 0
  const st = statSync(path)
  if (!st.isDirectory()) return st.mtimeMs
  let newest = st.mtimeMs
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, entry)))
  return newest
}

export function appBuildIsStale() {
  if (!existsSync(builtPage)) return true
  const sources = ['src', 'index.html', 'vite.config.ts', 'build-settings.ts', 'package.json']
  const newestSource = Math.max(...sources.map((s) => newestMtime(join(app, s))))
  return newestSource > statSync(builtPage).mtimeMs
}

function buildApp() {
  console.log('Building the app (app/dist) …')
  const env = { ...process.env }
  // npm start always builds the default folder that the server serves.
  delete env.PELUMO_APP_OUT_DIR
  const r = spawnSync(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build'], { cwd: app, env, stdio: 'inherit' })
  if (r.status !== 0) {
    console.error('The app build failed; see above.')
    process.exit(r.status ?? 1)
  }
}

/** Runs the server in the foreground; signals go to it and its exit code becomes ours. */
export function runServer(extraEnv = {}) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: { ...process.env, ...extraEnv },
    stdio: 'inherit',
  })
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
    process.on(signal, () => child.kill(signal))
  }
  return child
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  if (appBuildIsStale()) buildApp()
  const server = runServer()
  server.once('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)))
}
