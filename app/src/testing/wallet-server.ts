// Test support for the money screens: a whole local server, accounts signed in with a real
// client, and the server's own fixtures for verification, cards, earnings and withdrawals.
import { makeClient, type RecordingLogger } from './api-client-fixtures'

const SERVER_SRC = '../../../server/src/'

async function load<T>(file: string): Promise<T> {
  return (await import(/* @vite-ignore */ new URL(SERVER_SRC + file, import.meta.url).pathname)) as T
}

/** The backend's store: SQLite or PostgreSQL, whichever the test server runs on. */
interface Store {
  run(sql: string, ...params: unknown[]): Promise<unknown>
  get(sql: string, ...params: unknown[]): Promise<unknown>
  all(sql: string, ...params: unknown[]): Promise<unknown[]>
}

export interface ServerContextLike {
  store: Store
  now(): number
}

interface Fixtures {
  certifyUser(server: ServerContextLike, userId: number, name?: string): Promise<void>
  bindCard(server: ServerContextLike, userId: number, cardNo?: string): Promise<void>
  signAgreementFor(server: ServerContextLike, userId: number): Promise<void>
  addSettledEarning(server: ServerContextLike, userId: number, cents: number, identity?: number): Promise<void>
  LEGAL_NAME: string
  ID_CARD: string
  CARD_NO: string
  ID_CARD_MASKED: string
  CARD_NO_MASKED: string
}

export interface WalletAccount {
  userId: number
  phone: string
  api: ReturnType<typeof makeClient>['client']
  /** What the client logged. */
  logger: RecordingLogger
}

export interface WalletServer {
  insideUrl: string
  context: ServerContextLike
  fixtures: Fixtures
  /** A new account; with `history`, the demo promoter's: verified, a card, 40 days of earnings, withdrawals. */
  account(opts?: { history?: boolean; identities?: number[] }): Promise<WalletAccount>
  /** Past withdrawals of the account, one per day going back from `daysAgo`. */
  addWithdrawals(userId: number, count: number, opts?: { state?: 'paid' | 'failed' | 'review'; daysAgo?: number }): Promise<void>
  /** Every SMS code the server sends is this one. */
  readonly smsCode: string
  /** Fixes the server's clock at this instant (ms); null gives it the real time again. */
  setNow(ms: number | null): void
  close(): Promise<void>
}

export async function startWalletServer(): Promise<WalletServer> {
  const [{ startTestServer }, { createUserWithToken }, { seedDemoHistory }, fixtures] = await Promise.all([
    load<{
      startTestServer(vars?: Record<string, string>, options?: { now?: () => number }): Promise<{ server: { context: ServerContextLike }; insideUrl: string; close(): Promise<void> }>
    }>('testing/test-server.ts'),
    load<{ createUserWithToken(ctx: unknown, opts?: { phone?: string; identities?: number[] }): Promise<{ userId: number; token: string }> }>('testing/users.ts'),
    load<{ seedDemoHistory(ctx: unknown, userId: number): Promise<void> }>('backend/demo-seed.ts'),
    load<Fixtures>('testing/withdraw-fixtures.ts'),
  ])
  let fixedNow: number | null = null
  const server = await startTestServer({}, { now: () => fixedNow ?? Date.now() })
  const context = server.server.context
  let phones = 0
  return {
    insideUrl: server.insideUrl,
    context,
    fixtures,
    smsCode: '123456',
    setNow(ms) {
      fixedNow = ms
    },
    async account(opts = {}) {
      const phone = `1360000${String(1000 + ++phones).slice(-4)}`
      const { userId, token } = await createUserWithToken(context, { phone, identities: opts.identities })
      if (opts.history) await seedDemoHistory(context, userId)
      const { client, logger } = makeClient(server.insideUrl, { getToken: () => token })
      return { userId, phone, api: client, logger }
    },
    async addWithdrawals(userId, count, opts = {}) {
      const from = opts.daysAgo ?? 60
      for (let i = 0; i < count; i++) {
        await context.store.run(
          `INSERT INTO withdrawals (user_id, identity, amount_cents, state, card_no, remark, created_at)
           VALUES (?, 1, ?, ?, ?, '', ?)`,
          userId, 100 + i, opts.state ?? 'failed', fixtures.CARD_NO, context.now() - (from + i) * 24 * 3600_000,
        )
      }
    },
    close: () => server.close(),
  }
}
