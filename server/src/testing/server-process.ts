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
      PELUMO_DATA_DIR: dataDir,
      PELUMO_APP_DIST: dataDir,
      PELUMO_SMS_CODE: '123456',
      ...vars,
    },
  })
}

/** The address a spawned server prints once it accepts connections. */
export const RUNNING_AT = /Pelumo is running at (http:\/\/127\.0\.0\.1:\d+)/
