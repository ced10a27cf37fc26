import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { readEnv } from '../env.ts'
import { createPelumoServer, type PelumoServer } from '../server.ts'
import { GENEROUS_SMS_LIMITS } from './sms-limits.ts'

export interface TestServer {
  server: PelumoServer
  insideUrl: string
  outsideUrl: string
  close(): Promise<void>
}

function tinyAppDist(dataDir: string): string {
  const dir = join(dataDir, 'app-dist')
  mkdirSync(join(dir, 'assets'), { recursive: true })
  writeFileSync(join(dir, 'index.html'), '<!doctype html><html><head><script type="module" src="/assets/index-test.js"></script></head><body><div id="app"></div></body></html>')
  writeFileSync(join(dir, 'assets', 'index-test.js'), 'document.getElementById("app").textContent = "Pelumo"\n')
  return dir
}

/** A whole server on free loopback ports with its own temporary data directory and test hooks on. */
export async function startTestServer(
  vars: Record<string, string> = {},
  options: { now?: () => number; log?: (line: string) => void } = {},
): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'pelumo-test-'))
  const env = readEnv({
    // A stand-in for the built app, so that no server test depends on whether app/dist was built.
    PELUMO_APP_DIST: tinyAppDist(dataDir),
    PELUMO_HOST: '127.0.0.1',
    PELUMO_PORT: '0',
    PELUMO_OUTSIDE_PORT: '0',
    PELUMO_DATA_DIR: dataDir,
    PELUMO_TEST_HOOKS: '1',
    PELUMO_SMS_CODE: '123456',
    ...GENEROUS_SMS_LIMITS,
    ...vars,
  })
  const server = createPelumoServer(env, { log: options.log ?? (() => {}), now: options.now })
  const { insideUrl, outsideUrl } = await server.start()
  return {
    server,
    insideUrl,
    outsideUrl,
    async close() {
      await server.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}
