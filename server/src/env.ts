import { resolve } from 'node:path'

/** Everything the server reads from its environment; the only reader of process.env. */
export interface ServerEnv {
  host: string
  port: number
  outsidePort: number
  dataDir: string
  smsCode: string | null
  bodyCipherKey: string
  publicUrl: string
  outsideUrl: string
  testHooks: boolean
  latestRelease: string | null
  /** The backend's Kuaishou application secret, sent only in the server-to-server code exchange. */
  kuaishouAppSecret: string
  /** The backend's Baidu client secret, likewise. */
  baiduClientSecret: string
  /** Where the built app lives; served at "/". */
  appDistDir: string
}

function intOf(value: string | undefined, fallback: number): number {
  if (value === undefined || value.trim() === '') return fallback
  const n = Number(value)
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`not a port number: ${value}`)
  return n
}

export function readEnv(source: Record<string, string | undefined> = process.env): ServerEnv {
  const host = source.PELUMO_HOST?.trim() || '127.0.0.1'
  const port = intOf(source.PELUMO_PORT, 8080)
  const outsidePort = intOf(source.PELUMO_OUTSIDE_PORT, 8081)
  const key = source.PELUMO_BODY_CIPHER_KEY || 'qm.vorlex.7319.!'
  if (new TextEncoder().encode(key).length !== 16) throw new Error('PELUMO_BODY_CIPHER_KEY must be 16 bytes')
  return {
    host,
    port,
    outsidePort,
    dataDir: resolve(source.PELUMO_DATA_DIR || '.data'),
    smsCode: source.PELUMO_SMS_CODE?.trim() || null,
    bodyCipherKey: key,
    publicUrl: (source.PELUMO_PUBLIC_URL || `http://${host}:${port}`).replace(/\/+$/, ''),
    outsideUrl: (source.PELUMO_OUTSIDE_URL || `http://${host}:${outsidePort}`).replace(/\/+$/, ''),
    testHooks: source.PELUMO_TEST_HOOKS === '1',
    latestRelease: source.PELUMO_LATEST_RELEASE?.trim() || null,
    // Sandbox defaults; a deployment sets its own.
    kuaishouAppSecret: source.PELUMO_KUAISHOU_APP_SECRET || 'pelumo-sandbox-ks-secret',
    baiduClientSecret: source.PELUMO_BAIDU_CLIENT_SECRET || 'pelumo-sandbox-bjh-secret',
    appDistDir: resolve(source.PELUMO_APP_DIST || new URL('../../app/dist', import.meta.url).pathname),
  }
}
