// A Pelumo server in its own process, so that the load a benchmark makes does not share its event loop.
// BENCH_WORKERS=n runs n processes over the same SQLite file (WAL), sharing both ports (node:cluster).
// Bench-only seeds are asked for over IPC and run in the first worker.
import cluster, { type Worker } from 'node:cluster'
import { serve as listen } from '@hono/node-server'
import { Hono } from 'hono'
import type { AddressInfo } from 'node:net'
import { readEnv } from '../../server/src/env.ts'
import { createPelumoServer } from '../../server/src/server.ts'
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

async function serve(): Promise<void> {
  const env = readEnv()
  // Failures only, and only the first few: a benchmark that provokes many would drown its own output.
  let logged = 0
  const log = (line: string) => {
    if (logged++ < 5) console.error(`[server ${process.pid}] ${line.split('\n').slice(0, 3).join(' | ')}`)
  }
  const server = createPelumoServer(env, { log })
  const urls = await server.start()
  process.on('message', async (msg: Request) => {
    try {
      let result: unknown
      if (msg.seed.kind === 'bare-json') {
        bareJson = msg.seed.json
        bareUrl ??= bareServer(env.host)
        result = await bareUrl
      } else {
        result = runSeed(server.context, msg.seed)
      }
      process.send!({ id: msg.id, result })
    } catch (err) {
      process.send!({ id: msg.id, error: err instanceof Error ? err.message : String(err) })
    }
  })
  process.on('disconnect', () => void server.close().finally(() => process.exit(0)))
  process.send!({ ready: urls })
}

async function primary(): Promise<void> {
  const forkOne = () =>
    new Promise<{ worker: Worker; urls: unknown }>((resolve, reject) => {
      const worker = cluster.fork()
      worker.once('exit', (code) => reject(new Error(`worker exited with ${code}`)))
      worker.once('message', (msg: { ready?: unknown }) => resolve({ worker, urls: msg.ready }))
    })
  // The first one creates and migrates the database; the others open it as it is.
  const first = await forkOne()
  const rest = await Promise.all(Array.from({ length: workers - 1 }, forkOne))
  process.on('message', (msg: Request) => first.worker.send(msg))
  first.worker.on('message', (msg: { id?: number }) => {
    if (msg.id !== undefined) process.send!(msg)
  })
  process.on('disconnect', () => {
    for (const w of [first, ...rest]) w.worker.disconnect()
    setTimeout(() => process.exit(0), 2000).unref()
  })
  process.send!({ ready: first.urls })
}

if (workers > 1 && cluster.isPrimary) await primary()
else await serve()
