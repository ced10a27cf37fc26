import { resolve } from 'node:path'
import { DEFAULT_BODY_CIPHER_KEY } from '@pelumo/protocol'

/** Everything the server reads from its environment; the only reader of process.env. */
export interface ServerEnv {
  host: string
  port: number
  outsidePort: number
  /** The staff's console: its own port, so its cookies and the app's tokens never share an origin. */
  consolePort: number
  /** The console's address as staff reach it; an https one makes its cookies Secure. */
  consoleUrl: string
  /** Where the built console lives. */
  consoleDistDir: string
  /** How long a payout waits for the bank's answer before it counts as unknown (ms). */
  payoutTimeoutMs: number
  /** How often payouts whose outcome is unknown are asked about again (ms). */
  payoutCheckMs: number
  dataDir: string
  smsCode: string | null
  /** Whether a sent SMS code is printed on the console (the sandbox's only delivery besides the test hook). */
  printSmsCodes: boolean
  bodyCipherKey: string
  publicUrl: string
  outsideUrl: string
  testHooks: boolean
  latestRelease: string | null
  /** The backend's Kuaishou application secret, sent only in the server-to-server code exchange. */
  kuaishouAppSecret: string
  /** The backend's Baidu client secret, likewise. */
  baiduClientSecret: string
  /** The backend's key to object storage's credential service, sent only in its server-to-server call. */
  ossAccessKeySecret: string
  /** The backend's key to the bank's transfer service, sent with every payout and every question about one. */
  bankTransferSecret: string
  /** Where the built app lives; served at "/". */
  appDistDir: string
  /** Origins the API and the stand-ins answer in browsers; null: the public URL (and the dev server's while it runs). */
  appOrigins: string[] | null
  /** Vite's dev server, set by `npm run dev` alone: trusted only while it serves the app. */
  devServerOrigin: string | null
  /** Processes serving the app and the backend over the same database (1: this process alone). */
  workers: number
  /** How often the backend looks for unverified receipts due to be checked with the platform again (ms). */
  receiptCheckMs: number
  /** SMS codes one number may be sent within 24 hours. */
  smsPerPhonePerDay: number
  /** SMS codes one client address may have sent within an hour. */
  smsPerAddressPerHour: number
  /**
   * The header (lower case) in which a trusted proxy in front of the backend names the client's
   * address; null: the connection's own address, and any such header is ignored.
   */
  trustedProxyHeader: string | null
  /**
   * A postgres:// URL: the backend's state lives on that server, shared by every process on any
   * machine. Null: in the SQLite file of the data directory.
   */
  databaseUrl: string | null
}

/** More would only contend for the database's one writer. */
export const MAX_WORKERS = 64

function intOf(value: string | undefined, fallback: number): number {
  if (value === undefined || value.trim() === '') return fallback
  const n = Number(value)
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`not a port number: ${value}`)
  return n
}

function workersOf(value: string | undefined): number {
  if (value === undefined || value.trim() === '') return 1
  const n = Number(value)
  if (!Number.isInteger(n) || n < 1 || n > MAX_WORKERS) throw new Error(`PELUMO_WORKERS: not a number of processes from 1 to ${MAX_WORKERS}: ${value}`)
  return n
}

function receiptCheckMsOf(value: string | undefined): number {
  if (value === undefined || value.trim() === '') return 10_000
  const n = Number(value)
  if (!Number.isInteger(n) || n < 100 || n > 3_600_000) throw new Error(`PELUMO_RECEIPT_CHECK_MS: not a number of milliseconds from 100 to 3600000: ${value}`)
  return n
}

function originsOf(value: string | undefined, name: string): string[] | null {
  const items = (value ?? '').split(',').map((s) => s.trim()).filter((s) => s !== '')
  if (items.length === 0) return null
  return items.map((item) => {
    const origin = URL.canParse(item) ? new URL(item).origin : 'null'
    if (!/^https?:\/\//.test(origin)) throw new Error(`${name}: not an http(s) origin: ${item}`)
    return origin
  })
}

function limitOf(name: string, value: string | undefined, fallback: number): number {
  if (value === undefined || value.trim() === '') return fallback
  const n = Number(value)
  if (!Number.isSafeInteger(n) || n < 1) throw new Error(`${name}: not a positive whole number: ${value}`)
  return n
}

function headerNameOf(value: string | undefined): string | null {
  const name = value?.trim().toLowerCase() ?? ''
  if (name === '') return null
  if (!/^[a-z0-9!#$%&'*+.^_`|~-]+$/.test(name)) throw new Error(`PELUMO_TRUSTED_PROXY_HEADER: not a header name: ${value}`)
  return name
}

function databaseUrlOf(value: string | undefined): string | null {
  const url = value?.trim()
  if (!url) return null
  if (!/^postgres(ql)?:\/\//.test(url)) throw new Error('PELUMO_DATABASE_URL must be a postgres:// URL')
  return url
}

const SANDBOX_SECRETS = {
  PELUMO_KUAISHOU_APP_SECRET: 'pelumo-sandbox-ks-secret',
  PELUMO_BAIDU_CLIENT_SECRET: 'pelumo-sandbox-bjh-secret',
  PELUMO_OSS_ACCESS_KEY_SECRET: 'pelumo-sandbox-oss-secret',
  PELUMO_BANK_TRANSFER_SECRET: 'pelumo-sandbox-bank-secret',
} as const
type SecretName = keyof typeof SANDBOX_SECRETS

/** Whether the outside platforms are stand-ins: this machine's, or this server's own address. */
function isSandbox(outsideUrl: string, host: string): boolean {
  const outside = URL.canParse(outsideUrl) ? new URL(outsideUrl).hostname.replace(/^\[|\]$/g, '') : ''
  return outside === host || outside === 'localhost' || outside === '::1' || /^127\./.test(outside)
}

/**
 * The backend's secrets. The sandbox's values are public (this repository holds them), so they
 * are taken only while the platforms are the stand-ins; against any others a secret left out,
 * empty or at the sandbox's value stops the start.
 */
function secretsOf(source: Record<string, string | undefined>, outsideUrl: string, host: string): Record<SecretName, string> {
  const names = Object.keys(SANDBOX_SECRETS) as SecretName[]
  const given = (name: SecretName) => source[name]?.trim() ?? ''
  if (!isSandbox(outsideUrl, host)) {
    const unsafe = names.filter((name) => given(name) === '' || given(name) === SANDBOX_SECRETS[name])
    if (unsafe.length > 0) {
      throw new Error(`${unsafe.join(', ')}: empty or the sandbox's public value, while the outside platforms are ${outsideUrl}; set the deployment's own secrets`)
    }
  }
  return Object.fromEntries(names.map((name) => [name, source[name] || SANDBOX_SECRETS[name]])) as Record<SecretName, string>
}

export function readEnv(source: Record<string, string | undefined> = process.env): ServerEnv {
  const host = source.PELUMO_HOST?.trim() || '127.0.0.1'
  const port = intOf(source.PELUMO_PORT, 8080)
  const outsidePort = intOf(source.PELUMO_OUTSIDE_PORT, 8081)
  const consolePort = intOf(source.PELUMO_CONSOLE_PORT, 8082)
  const key = source.PELUMO_BODY_CIPHER_KEY || DEFAULT_BODY_CIPHER_KEY
  if (new TextEncoder().encode(key).length !== 16) throw new Error('PELUMO_BODY_CIPHER_KEY must be 16 bytes')
  const outsideUrl = (source.PELUMO_OUTSIDE_URL || `http://${host}:${outsidePort}`).replace(/\/+$/, '')
  const secrets = secretsOf(source, outsideUrl, host)
  return {
    host,
    port,
    outsidePort,
    consolePort,
    consoleUrl: (source.PELUMO_CONSOLE_URL || `http://${host}:${consolePort}`).replace(/\/+$/, ''),
    consoleDistDir: resolve(source.PELUMO_CONSOLE_DIST || new URL('../../console/dist', import.meta.url).pathname),
    payoutTimeoutMs: limitOf('PELUMO_PAYOUT_TIMEOUT_MS', source.PELUMO_PAYOUT_TIMEOUT_MS, 10_000),
    payoutCheckMs: limitOf('PELUMO_PAYOUT_CHECK_MS', source.PELUMO_PAYOUT_CHECK_MS, 30_000),
    dataDir: resolve(source.PELUMO_DATA_DIR || '.data'),
    smsCode: source.PELUMO_SMS_CODE?.trim() || null,
    printSmsCodes: source.PELUMO_PRINT_SMS_CODES?.trim() !== '0',
    bodyCipherKey: key,
    publicUrl: (source.PELUMO_PUBLIC_URL || `http://${host}:${port}`).replace(/\/+$/, ''),
    outsideUrl,
    testHooks: source.PELUMO_TEST_HOOKS === '1',
    latestRelease: source.PELUMO_LATEST_RELEASE?.trim() || null,
    kuaishouAppSecret: secrets.PELUMO_KUAISHOU_APP_SECRET,
    baiduClientSecret: secrets.PELUMO_BAIDU_CLIENT_SECRET,
    ossAccessKeySecret: secrets.PELUMO_OSS_ACCESS_KEY_SECRET,
    bankTransferSecret: secrets.PELUMO_BANK_TRANSFER_SECRET,
    appDistDir: resolve(source.PELUMO_APP_DIST || new URL('../../app/dist', import.meta.url).pathname),
    appOrigins: originsOf(source.PELUMO_APP_ORIGINS, 'PELUMO_APP_ORIGINS'),
    devServerOrigin: originsOf(source.PELUMO_DEV_SERVER_ORIGIN, 'PELUMO_DEV_SERVER_ORIGIN')?.[0] ?? null,
    workers: workersOf(source.PELUMO_WORKERS),
    receiptCheckMs: receiptCheckMsOf(source.PELUMO_RECEIPT_CHECK_MS),
    smsPerPhonePerDay: limitOf('PELUMO_SMS_PER_PHONE_DAY', source.PELUMO_SMS_PER_PHONE_DAY, 10),
    smsPerAddressPerHour: limitOf('PELUMO_SMS_PER_ADDRESS_HOUR', source.PELUMO_SMS_PER_ADDRESS_HOUR, 20),
    trustedProxyHeader: headerNameOf(source.PELUMO_TRUSTED_PROXY_HEADER),
    databaseUrl: databaseUrlOf(source.PELUMO_DATABASE_URL),
  }
}
