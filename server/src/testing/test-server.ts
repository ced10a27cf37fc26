import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { readEnv } from '../env.ts'
import { createPelumoServer, type PelumoServer } from '../server.ts'

export interface TestServer {
  server: PelumoServer
  insideUrl: string
  outsideUrl: string
  close(): Promise<void>
}

/** A whole server on free loopback ports with its own temporary data directory and test hooks on. */
export async function startTestServer(
  vars: Record<string, string> = {},
  options: { now?: () => number; log?: (line: string) => void } = {},
): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'pelumo-test-'))
  const env = readEnv({
    PELUMO_HOST: '127.0.0.1',
    PELUMO_PORT: '0',
    PELUMO_OUTSIDE_PORT: '0',
    PELUMO_DATA_DIR: dataDir,
    PELUMO_TEST_HOOKS: '1',
    PELUMO_SMS_CODE: '123456',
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
