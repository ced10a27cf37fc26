// A Pelumo server in its own process, so that the load a benchmark makes does not share its event loop.
// BENCH_WORKERS=n runs it as PELUMO_WORKERS=n does: n processes over the same SQLite file (WAL)
// sharing the app's port (node:cluster). Bench-only seeds are asked for over IPC and run here.
import cluster from 'node:cluster'
import { serve as listen } from '@hono/node-server'
import { Hono } from 'hono'
import type { AddressInfo } from 'node:net'
import type { ServerContext } from '../../server/src/context.ts'
import { readEnv } from '../../server/src/env.ts'
import { createPelumoServer } from '../../server/src/server.ts'
import { serveAsWorker, startWorkers } from '../../server/src/workers.ts'
import { runSeed, type SeedRequest } from './seeds.ts'

/** A bare Hono handler answering `json` at GET and POST /bare, on a third port of this process. */
export interface BareRequest {
  kind: 'bare-json'
  json: unknown
}

interface Request {
  id: number
  seed: SeedRequest | BareRequest
}

const workers = Math.max(1, Number(process.env.BENCH_WORKERS ?? '1'))

let bareJson: unknown = null
let bareUrl: Promise<string> | null = null
function bareServer(host: string): Promise<string> {
  const app = new Hono()
  app.on(['GET', 'POST'], '/bare', (c) => c.json(bareJson as object))
  return new Promise((resolve) => {
    listen({ fetch: app.fetch, port: 0, hostname: host }, (info: AddressInfo) => resolve(`http://${host}:${info.port}/bare`))
  })
}

/** Answers the runner's seeds and bare-handler requests from this process's connection. */
function answerRequests(context: ServerContext, host: string): void {
  process.on('message', async (msg: Request) => {
    try {
      let result: unknown
      if (msg.seed.kind === 'bare-json') {
        bareJson = msg.seed.json
        bareUrl ??= bareServer(host)
        result = await bareUrl
      } else {
        result = runSeed(context, msg.seed)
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

if (cluster.isWorker) await serveAsWorker(readEnv())
else if (workers > 1) await primary()
else await serve()
