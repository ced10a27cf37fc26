// A Pelumo server in its own process, so that the load a benchmark makes does not share its event loop.
// BENCH_WORKERS=n runs it as PELUMO_WORKERS=n does: n processes over the same database (SQLite in WAL, or PostgreSQL)
// sharing the app's port (node:cluster). Bench-only seeds are asked for over IPC and run here.
import cluster from 'node:cluster'
import { createServer } from 'node:http'
import { serve as listen } from '@hono/node-server'
import { Hono } from 'hono'
import type { AddressInfo } from 'node:net'
import type { ServerContext } from '../../server/src/context.ts'
import { readEnv } from '../../server/src/env.ts'
import { createPelumoServer } from '../../server/src/server.ts'
import { serveAsWorker, startWorkers } from '../../server/src/workers.ts'
import { startLoopWatch, stopLoopWatch, worstOf, type LoopWatch } from './loop-watch.ts'
import { serveBareStatement, type StatementPath } from './bare-statement.ts'
import { runSeed, type SeedRequest } from './seeds.ts'

/**
 * A bare Node HTTP server answering every request with `body` and `headers` (the very bytes and
 * headers the backend sent for the request measured), on a third port: in this process, or in
 * every worker when several serve, so that it has as many processes as the backend. The
 * event-loop watch of the serving processes: started, then stopped with what it saw.
 */
export type BareRequest =
  /** A bare Hono handler answering `json` at GET and POST /bare. */
  | { kind: 'bare-json'; json: unknown }
  | { kind: 'bare-reply'; headers: Record<string, string>; body: string }
  /** The same bytes, each after the backend's own statement for the request, in one round trip (PostgreSQL). */
  | { kind: 'bare-statement'; path: StatementPath; headers: Record<string, string>; body: string }
  | { kind: 'loop-watch'; action: 'start' | 'stop' }

interface Request {
  id: number
  seed: SeedRequest | BareRequest
}

/** The primary's asks of its workers, and their answers. */
type BareAsk = { headers: Record<string, string>; body: string; path?: StatementPath }
type ToWorker = { benchLoop: 'start' | 'stop'; id: number } | { benchBare: BareAsk; id: number }
type FromWorker = { benchDone: LoopWatch | string | null; id: number }

const workers = Math.max(1, Number(process.env.BENCH_WORKERS ?? '1'))

let bareJson: unknown = null
let bareJsonUrl: Promise<string> | null = null
function bareJsonServer(host: string): Promise<string> {
  const app = new Hono()
  app.on(['GET', 'POST'], '/bare', (c) => c.json(bareJson as object))
  return new Promise((resolve) => {
    listen({ fetch: app.fetch, port: 0, hostname: host }, (info: AddressInfo) => resolve(`http://${host}:${info.port}/bare`))
  })
}

let bare = { headers: {} as Record<string, string>, body: Buffer.alloc(0) }
let bareUrl: Promise<string> | null = null
function bareServer(host: string): Promise<string> {
  // Answers at once; Node drains a request body left unread.
  const server = createServer((_req, res) => {
    res.writeHead(200, bare.headers)
    res.end(bare.body)
  })
  return new Promise((resolve) => server.listen(0, host, () => resolve(`http://${host}:${(server.address() as AddressInfo).port}`)))
}

/** This process's bare server, answering `body` from now on. */
function serveBare(host: string, headers: Record<string, string>, body: string): Promise<string> {
  bare = { headers, body: Buffer.from(body, 'utf8') }
  bareUrl ??= bareServer(host)
  return bareUrl
}

/**
 * In a worker: the primary asks it to start or stop watching its event loop, or to serve the
 * bare replies too (on a port all workers share, as they share the app's).
 */
function answerPrimary(host: string): void {
  process.on('message', (msg: ToWorker) => {
    if ('benchLoop' in msg) {
      if (msg.benchLoop === 'start') startLoopWatch()
      process.send!({ benchDone: msg.benchLoop === 'stop' ? stopLoopWatch() : null, id: msg.id } satisfies FromWorker)
    } else if ('benchBare' in msg) {
      void serveAnyBare(host, msg.benchBare).then((url) => process.send!({ benchDone: url, id: msg.id } satisfies FromWorker))
    }
  })
}

let asks = 0
/** Every worker's answer to one ask. */
function askWorkers(ask: (id: number) => ToWorker): Promise<Array<LoopWatch | string | null>> {
  const id = asks++
  return Promise.all(
    Object.values(cluster.workers ?? {}).map(
      (w) =>
        new Promise<LoopWatch | string | null>((resolve) => {
          const on = (msg: FromWorker) => {
            if (!('benchDone' in msg) || msg.id !== id) return
            w!.off('message', on)
            resolve(msg.benchDone)
          }
          w!.on('message', on)
          w!.send(ask(id))
        }),
    ),
  )
}

const severalServe = () => cluster.isPrimary && workers > 1

/** Every worker's watch, or this process's own when it serves alone. */
async function loopWatch(action: 'start' | 'stop'): Promise<LoopWatch | null> {
  if (!severalServe()) {
    if (action === 'start') startLoopWatch()
    return action === 'stop' ? stopLoopWatch() : null
  }
  const replies = await askWorkers((id) => ({ benchLoop: action, id }))
  return action === 'stop' ? worstOf(replies.filter((r): r is LoopWatch => r !== null && typeof r === 'object')) : null
}

async function serveAnyBare(host: string, ask: BareAsk): Promise<string> {
  if (!ask.path) return serveBare(host, ask.headers, ask.body)
  const url = process.env.PELUMO_DATABASE_URL
  if (!url) throw new Error('the one-round-trip bare server needs PELUMO_DATABASE_URL')
  return serveBareStatement(host, url, ask.path, ask.headers, ask.body)
}

/** A bare server: in this process, or, when several serve, in each of them on one shared port. */
async function bareReply(host: string, ask: BareAsk): Promise<string> {
  if (!severalServe()) return serveAnyBare(host, ask)
  const urls = new Set(await askWorkers((id) => ({ benchBare: ask, id })))
  if (urls.size !== 1) throw new Error(`the workers' bare servers are not on one port: ${[...urls].join(', ')}`)
  return [...urls][0] as string
}

/** Answers the runner's seeds and bare-server requests from this process's connection. */
function answerRequests(context: ServerContext, host: string): void {
  process.on('message', async (msg: Request) => {
    try {
      let result: unknown
      if (msg.seed.kind === 'bare-json') {
        bareJson = msg.seed.json
        bareJsonUrl ??= bareJsonServer(host)
        result = await bareJsonUrl
      } else if (msg.seed.kind === 'bare-reply') {
        result = await bareReply(host, { headers: msg.seed.headers, body: msg.seed.body })
      } else if (msg.seed.kind === 'bare-statement') {
        result = await bareReply(host, { headers: msg.seed.headers, body: msg.seed.body, path: msg.seed.path })
      } else if (msg.seed.kind === 'loop-watch') {
        result = await loopWatch(msg.seed.action)
      } else {
        result = await runSeed(context, msg.seed)
      }
      process.send!({ id: msg.id, result })
    } catch (err) {
      process.send!({ id: msg.id, error: err instanceof Error ? err.message : String(err) })
    }
  })
}

// Failures only, and only the first few: a benchmark that provokes many would drown its own output.
let logged = 0
const log = (line: string) => {
  if (logged++ < 5) console.error(`[server ${process.pid}] ${line.split('\n').slice(0, 3).join(' | ')}`)
}

async function serve(): Promise<void> {
  const env = readEnv()
  const server = createPelumoServer(env, { log })
  const urls = await server.start()
  answerRequests(server.context, env.host)
  process.on('disconnect', () => void server.close().finally(() => process.exit(0)))
  process.send!({ ready: urls })
}

async function primary(): Promise<void> {
  const env = { ...readEnv(), workers }
  const group = await startWorkers(env, log)
  answerRequests(group.context, env.host)
  process.on('disconnect', () => void group.close().finally(() => process.exit(0)))
  process.send!({ ready: { insideUrl: group.insideUrl, outsideUrl: group.outsideUrl } })
}

if (cluster.isWorker) {
  const env = readEnv()
  answerPrimary(env.host)
  await serveAsWorker(env)
}
else if (workers > 1) await primary()
else await serve()
