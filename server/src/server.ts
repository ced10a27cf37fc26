import { serve, type ServerType } from '@hono/node-server'
import { Hono } from 'hono'
import { createServer, type RequestListener, type ServerOptions } from 'node:http'
import type { AddressInfo } from 'node:net'
import { backendEndpoints } from './backend/index.ts'
import { httpPlatformWorks } from './backend/publish/platform-works.ts'
import { httpObjectStorage } from './backend/task/object-storage.ts'
import { startReceiptChecks, type ReceiptChecker } from './backend/publish/work-check.ts'
import { newestRelease } from './backend/app/routes.ts'
import { backendTestHooks } from './backend/testhooks.ts'
import { seedDatabase } from './db/seed.ts'
import { openDatabase } from './db/index.ts'
import { openPostgres } from './db/postgres.ts'
import { sqliteStore } from './db/store.ts'
import { API_PREFIX } from '@pelumo/protocol'
import { channelApp, channelListener, createChannel } from './channel.ts'
import type { ServerContext } from './context.ts'
import type { ServerEnv } from './env.ts'
import { appCors, corsReplyHeaders, refuseFraming, testHooksOnly } from './http.ts'
import { standinRoutes, standinTestHooks, sweepStandinPartFiles } from './standins/index.ts'
import { appFiles } from './static-files.ts'
import { KWAI_AUTH_LANDING_PATH, kwaiAuthLanding } from './backend/third-auth/kwai-landing.ts'
import { consoleApp } from './console/app.ts'
import { consoleEndpoints } from './console/index.ts'
import { httpPayouts } from './backend/withdraw/payouts.ts'
import { startPayoutChecks, type PayoutChecker } from './backend/withdraw/payout-flow.ts'

export interface PelumoServer {
  context: ServerContext
  /** The app and the backend. */
  inside: Hono
  /** The stand-ins for the outside platforms. */
  outside: Hono
  /** The staff's console. */
  console: Hono
  /** Resolves once the listeners accept connections; gives their base addresses. */
  start(): Promise<{ insideUrl: string; outsideUrl: string; consoleUrl: string }>
  close(): Promise<void>
}

export interface PelumoServerOptions {
  now?: () => number
  log?: (line: string) => void
  /** Which listeners start() opens; all unless told (several processes split them; the console goes with the stand-ins). */
  listen?: { inside: boolean; outside: boolean }
}

export function createPelumoServer(env: ServerEnv, options: PelumoServerOptions = {}): PelumoServer {
  const db = openDatabase(env.dataDir)
  const context: ServerContext = {
    env,
    db,
    // Until start() connects to PostgreSQL, when the backend lives there.
    store: sqliteStore(db),
    now: options.now ?? (() => Date.now()),
    log: options.log ?? ((line) => console.log(line)),
  }

  const inside = new Hono()
  inside.use('*', appCors(env))
  inside.use('/__test/*', testHooksOnly(env.testHooks))
  inside.route('/__test/backend', backendTestHooks(context))
  // The backend's outside world here is the stand-ins.
  const objectStorage = httpObjectStorage(context)
  const platformWorks = httpPlatformWorks(context)
  const channel = createChannel(context, backendEndpoints({ objectStorage, platformWorks }))
  inside.route(API_PREFIX.slice(0, -1), channelApp(channel))
  inside.get(KWAI_AUTH_LANDING_PATH, kwaiAuthLanding)
  // The built app; every address that is no file falls back to the app's page.
  // Registered after the API and the hooks, which answer first: only the app's files get it.
  inside.use('*', refuseFraming())
  inside.get('*', appFiles(env.appDistDir))

  const outside = new Hono()
  // The console's pages upload to the bucket too.
  outside.use('*', appCors(env, () => [new URL(env.consoleUrl).origin]))
  outside.use('/__test/*', testHooksOnly(env.testHooks))
  outside.route('/__test', standinTestHooks(context))
  outside.route('/', standinRoutes(context))

  const payouts = httpPayouts(context)
  const consoleSite = consoleApp(context, consoleEndpoints({ payouts, objectStorage }))

  const listeners: ServerType[] = []
  let receiptChecks: ReceiptChecker | null = null
  let payoutChecks: PayoutChecker | null = null
  // The channel's requests, the busiest by far, skip the app's web Request and Response.
  const channelFirst = channelListener(channel, corsReplyHeaders(env))
  const insideServer = ((opts: ServerOptions, listener: RequestListener) =>
    createServer(opts, (req, res) => {
      if (!channelFirst(req, res)) void listener(req, res)
    })) as typeof createServer
  const listen = (app: Hono, port: number) =>
    new Promise<number>((resolve, reject) => {
      const s = serve(
        { fetch: app.fetch, port, hostname: env.host, ...(app === inside ? { createServer: insideServer } : {}) },
        (info: AddressInfo) => resolve(info.port),
      )
      s.once('error', reject)
      listeners.push(s)
    })

  return {
    context,
    inside,
    outside,
    console: consoleSite,
    async start() {
      const which = options.listen ?? { inside: true, outside: true }
      if (env.databaseUrl) context.store = await openPostgres(env.databaseUrl)
      await seedDatabase(context)
      // A configured release that cannot be offered is named in the log at start, not first when a phone asks.
      await newestRelease(context)
      // The stand-ins' process is the only writer of ".part" files (workers serve the app alone),
      // and it has written none yet: all that are there now were cut off. A worker (or its
      // replacement) never sweeps, since the primary may be writing right then.
      if (which.outside) sweepStandinPartFiles(context)
      const [insidePort, outsidePort, consolePort] = await Promise.all([
        which.inside ? await listen(inside, env.port) : env.port,
        which.outside ? await listen(outside, env.outsidePort) : env.outsidePort,
        which.outside ? await listen(consoleSite, env.consolePort) : env.consolePort,
      ])
      // Port 0 asks for a free port; the handed-out addresses must name the real one.
      if (env.publicUrl.endsWith(':0')) env.publicUrl = `http://${env.host}:${insidePort}`
      if (env.outsideUrl.endsWith(':0')) env.outsideUrl = `http://${env.host}:${outsidePort}`
      if (env.consoleUrl.endsWith(':0')) env.consoleUrl = `http://${env.host}:${consolePort}`
      env.port = insidePort
      env.outsidePort = outsidePort
      env.consolePort = consolePort
      // The backend's processes re-check unverified receipts; each due one is claimed in the database.
      if (which.inside) receiptChecks = startReceiptChecks(context, platformWorks, env.receiptCheckMs)
      // Payouts are made where the console is served; one that a stopped process left is settled here.
      if (which.outside) payoutChecks = startPayoutChecks(context, payouts, env.payoutCheckMs, env.payoutTimeoutMs)
      return { insideUrl: `http://${env.host}:${insidePort}`, outsideUrl: `http://${env.host}:${outsidePort}`, consoleUrl: `http://${env.host}:${consolePort}` }
    },
    async close() {
      await receiptChecks?.stop()
      await payoutChecks?.stop()
      await Promise.all(
        listeners.map(
          (s) =>
            new Promise<void>((resolve) => {
              s.close(() => resolve())
              ;(s as unknown as { closeAllConnections?: () => void }).closeAllConnections?.()
            }),
        ),
      )
      // Requests cut off with their connections may still be at the database.
      await channel.settled(5_000)
      if (context.store.sqlite !== db) await context.store.close()
      db.close()
    },
  }
}
