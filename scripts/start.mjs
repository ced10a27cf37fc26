// npm start: build app/dist and console/dist when missing or older than their sources, then run the server.
import { spawn } from 'node:child_process'
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { serverAddressSettings } from './sandbox-addresses.mjs'

const root = fileURLToPath(new URL('..', import.meta.url))
const app = join(root, 'app')
const consoleDir = join(root, 'console')
/** Written beside a build that npm start made: the settings it was made with. */
const STAMP = '.sandbox-build.json'
/** How long a child may take to stop before it is killed. */
const STOP_GRACE_MS = 5000
const STOP_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP']

/** Newest modification time under a file or folder (0 when it does not exist). */
function newestMtime(path) {
  if (!existsSync(path)) return 0
  const st = statSync(path)
  if (!st.isDirectory()) return st.mtimeMs
  let newest = st.mtimeMs
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, entry)))
  return newest
}

/**
 * Every setting of a sandbox build, as recorded beside it: a change to any of them (an address,
 * the key, the scheme) makes the next npm start build again.
 */
export function stampOf(env) {
  const built = sandboxBuildEnv(env)
  const settings = Object.fromEntries(Object.keys(built).filter((k) => k.startsWith('VITE_') && built[k] !== '').sort().map((k) => [k, built[k]]))
  return JSON.stringify(settings)
}

/**
 * Whether app/dist must be built again: missing, older than the sources, or made with other
 * settings than the sandbox's (`npm run build` makes a release build, which uploads over https).
 */
export function appBuildIsStale(appDir = app, env = process.env) {
  return buildIsStale(appDir, stampOf(env), ['src', 'build', 'index.html', 'vite.config.ts', 'build-settings.ts', 'package.json'])
}

/** The console's build has no settings of its own: its stamp only says npm start made it. */
const CONSOLE_STAMP = JSON.stringify({ console: 1 })

export function consoleBuildIsStale(dir = consoleDir) {
  return buildIsStale(dir, CONSOLE_STAMP, ['src', 'index.html', 'vite.config.ts', 'package.json'])
}

function buildIsStale(dir, stampText, sources) {
  const builtPage = join(dir, 'dist/index.html')
  if (!existsSync(builtPage)) return true
  const stamp = join(dir, 'dist', STAMP)
  if (!existsSync(stamp) || readFileSync(stamp, 'utf8') !== stampText) return true
  const newestSource = Math.max(...sources.map((s) => newestMtime(join(dir, s))))
  return newestSource > statSync(builtPage).mtimeMs
}

const children = new Set()
let stopping = false

/** Ends every child we started, then us; a child that ignores the signal is killed after a grace period. */
function stopAll(signal) {
  if (stopping) return
  stopping = true
  for (const child of children) child.kill(signal)
  if (children.size === 0) process.exit(0)
  setTimeout(() => {
    for (const child of children) child.kill('SIGKILL')
    process.exit(1)
  }, STOP_GRACE_MS).unref()
}

/**
 * Any signal that stops us stops our children. npm forwards only SIGINT and SIGTERM, so we also
 * watch our parent: when it is gone (npm killed by SIGHUP or SIGKILL) we are re-parented and stop too.
 */
function stopWithParent() {
  for (const signal of STOP_SIGNALS) process.on(signal, () => stopAll(signal))
  const parent = process.ppid
  setInterval(() => {
    if (process.ppid !== parent) stopAll('SIGTERM')
  }, 250).unref()
}

/** Starts a child that stops with us; it is forgotten once it exits. */
export function spawnChild(command, args, options) {
  const child = spawn(command, args, { stdio: 'inherit', ...options })
  children.add(child)
  child.once('exit', () => {
    children.delete(child)
    if (stopping && children.size === 0) process.exit(0)
  })
  return child
}

/**
 * The environment of a build made for the sandbox: it talks to this server wherever its ports are
 * (unless the VITE_* addresses say otherwise), and its object-storage stand-in has no certificate,
 * so uploads go over http unless the caller says otherwise (a release build's default is https).
 */
export function sandboxBuildEnv(env) {
  return { ...env, ...serverAddressSettings(env), VITE_OSS_SCHEME: env.VITE_OSS_SCHEME || 'http' }
}

function buildApp() {
  console.log('Building the app (app/dist) …')
  const env = sandboxBuildEnv(process.env)
  // npm start always builds the default folder that the server serves.
  delete env.PELUMO_APP_OUT_DIR
  return viteBuild(app, env, stampOf(process.env), 'app')
}

function buildConsole() {
  console.log('Building the console (console/dist) …')
  const env = { ...process.env }
  delete env.PELUMO_CONSOLE_OUT_DIR
  return viteBuild(consoleDir, env, CONSOLE_STAMP, 'console')
}

function viteBuild(dir, env, stampText, what) {
  const build = spawnChild(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build'], { cwd: dir, env })
  return new Promise((done) => {
    build.once('exit', (code, signal) => {
      if (code === 0) {
        writeFileSync(join(dir, 'dist', STAMP), stampText)
        return done()
      }
      if (!stopping) console.error(`The ${what} build failed; see above.`)
      process.exit(code ?? (signal ? 1 : 0))
    })
  })
}

/** Runs the server in the foreground. */
export function runServer(extraEnv = {}) {
  return spawnChild(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: { ...process.env, ...extraEnv },
  })
}

export function main({ withApp, serverEnv = {} }) {
  stopWithParent()
  return (async () => {
    // A build elsewhere (PELUMO_APP_DIST) is its owner's to keep fresh.
    if (withApp && !process.env.PELUMO_APP_DIST && appBuildIsStale()) await buildApp()
    // The server serves the console in npm run dev too.
    if (!stopping && !process.env.PELUMO_CONSOLE_DIST && consoleBuildIsStale()) await buildConsole()
    if (stopping) return null
    return runServer(serverEnv)
  })()
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const server = await main({ withApp: true })
  // The server's exit code becomes ours.
  server?.once('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)))
}
