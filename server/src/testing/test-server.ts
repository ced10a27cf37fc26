import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { readEnv } from '../env.ts'
import { createPelumoServer, type PelumoServer } from '../server.ts'
import { GENEROUS_SMS_LIMITS } from './sms-limits.ts'
import { freshBackendDatabase } from './test-database.ts'

export interface TestServer {
  server: PelumoServer
  insideUrl: string
  outsideUrl: string
  consoleUrl: string
  close(): Promise<void>
}

function tinyAppDist(dataDir: string): string {
  const dir = join(dataDir, 'app-dist')
  mkdirSync(join(dir, 'assets'), { recursive: true })
  writeFileSync(join(dir, 'index.html'), '<!doctype html><html><head><script type="module" src="/assets/index-test.js"></script></head><body><div id="app"></div></body></html>')
  writeFileSync(join(dir, 'assets', 'index-test.js'), 'document.getElementById("app").textContent = "Pelumo"\n')
  return dir
}

/**
 * A whole server on free loopback ports with its own temporary data directory and test hooks on;
 * with PELUMO_TEST_DATABASE=postgres its backend gets a fresh database of its own.
 */
export async function startTestServer(
  vars: Record<string, string> = {},
  options: { now?: () => number; log?: (line: string) => void } = {},
): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'pelumo-test-'))
  // A caller that names its own database keeps it.
  const database = vars.PELUMO_DATABASE_URL ? { vars: {}, drop: async () => {} } : await freshBackendDatabase()
  const cleanUp = async () => {
    rmSync(dataDir, { recursive: true, force: true })
    await database.drop()
  }
  try {
    const env = readEnv({
      // A stand-in for the built app, so that no server test depends on whether app/dist was built.
      PELUMO_APP_DIST: tinyAppDist(dataDir),
      PELUMO_HOST: '127.0.0.1',
      PELUMO_PORT: '0',
      PELUMO_OUTSIDE_PORT: '0',
      PELUMO_CONSOLE_PORT: '0',
      PELUMO_CONSOLE_DIST: tinyAppDist(join(dataDir, 'console')),
      PELUMO_DATA_DIR: dataDir,
      PELUMO_TEST_HOOKS: '1',
      PELUMO_SMS_CODE: '123456',
      ...GENEROUS_SMS_LIMITS,
      ...database.vars,
      ...vars,
    })
    const server = createPelumoServer(env, { log: options.log ?? (() => {}), now: options.now })
    const started = await server.start().catch(async (err: unknown) => {
      await server.close().catch(() => {})
      throw err
    })
    return {
      server,
      ...started,
      async close() {
        try {
          await server.close()
        } finally {
          await cleanUp()
        }
      },
    }
  } catch (err) {
    await cleanUp()
    throw err
  }
}
