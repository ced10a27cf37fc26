// The channel's cost per request, in-process: decrypt + token + handler + encrypt + envelope against a
// bare Hono handler returning the same JSON; then the same over HTTP. Also its parts, for the profile.
import { API_PREFIX } from '@pelumo/protocol'
import { Hono } from 'hono'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Bench } from 'tinybench'
import { channelRoutes } from '../server/src/channel.ts'
import { decryptBody, encryptBody } from '../server/src/cipher.ts'
import { readEnv } from '../server/src/env.ts'
import { createPelumoServer } from '../server/src/server.ts'
import { TEST_KEY, TEST_PKG } from '../server/src/testing/channel-client.ts'
import { ChannelClient } from '../server/src/testing/channel-client.ts'
import { createUserWithToken } from '../server/src/testing/users.ts'
import { channelRequest, signIn, type RawRequest } from './lib/clients.ts'
import { load } from './lib/load.ts'
import type { BenchContext, Row } from './lib/report.ts'
import { withBenchServer } from './lib/server.ts'

/**
 * Milliseconds per task, on top of 300 of warm-up: the eight tasks below take about 8 × 1.8 = 14.4
 * seconds together.
 */
const BENCH_MS = 1500

/**
 * A request body can be read only once, so each iteration builds a fresh `Request` from the same
 * prepared parts. That cost falls on the bare and the channel task alike and drops out of their
 * difference.
 */
const toRequest = (base: string, r: RawRequest) => new Request(base + r.path, { method: r.method, headers: r.headers, body: r.body })

async function inProcess(ctx: BenchContext): Promise<Row[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'pelumo-bench-channel-'))
  const server = createPelumoServer(readEnv({ PELUMO_DATA_DIR: dataDir, PELUMO_PORT: '0', PELUMO_OUTSIDE_PORT: '0', PELUMO_CONSOLE_PORT: '0' }), { log: () => {} })
  try {
    const { token } = await createUserWithToken(server.context)
    const client = new ChannelClient('http://bench.local', token)
    const base = 'http://bench.local'
    // What task/list answers, handed back by a handler that does nothing else.
    const listReq = channelRequest(client, 'POST', 'task/list')
    const listRes = await server.inside.fetch(toRequest(base, listReq))
    const data = JSON.parse(JSON.stringify((await import('./lib/clients.ts')).openReply(await listRes.text(), listRes.headers.get('x-ms-at')).data))
    const envelope = { err_code: -1, err_msg: 'success', data }

    const echo: Parameters<typeof channelRoutes>[1][number] = { method: 'POST', path: 'bench/echo', handler: () => data }
    const channelApp = new Hono().route(API_PREFIX.slice(0, -1), channelRoutes(server.context, [echo]))
    const bareApp = new Hono().post(`${API_PREFIX}bench/echo`, (c) => c.json(envelope))
    const echoReq = channelRequest(client, 'POST', 'bench/echo')
    const t = Number(echoReq.headers['x-ms-at'])
    const plain = JSON.stringify(envelope)
    const sealed = encryptBody(envelope, t, TEST_PKG, TEST_KEY)

    const bench = new Bench({ time: BENCH_MS, warmupTime: 300 })
    bench
      .add('bare Hono handler, same JSON', async () => void (await (await bareApp.fetch(toRequest(base, echoReq))).text()))
      .add('channel around a handler returning it', async () => void (await (await channelApp.fetch(toRequest(base, echoReq))).text()))
      .add('task/list through the whole server', async () => void (await (await server.inside.fetch(toRequest(base, listReq))).text()))
      .add('encrypt the reply', () => void encryptBody(envelope, t, TEST_PKG, TEST_KEY))
      .add('decrypt the reply', () => void decryptBody(sealed, t, TEST_PKG, TEST_KEY))
      .add('decrypt the device header', () => void decryptBody(echoReq.headers.device!, t, TEST_PKG, TEST_KEY))
      .add('JSON.stringify the reply', () => void JSON.stringify(envelope))
      .add('JSON.parse the reply', () => void JSON.parse(plain))
    await bench.run()
    const mean = (name: string) => bench.tasks.find((x) => x.name === name)!.result!.mean
    for (const task of bench.tasks) ctx.log(`${task.name}: ${(task.result!.mean * 1000).toFixed(1)} µs (±${task.result!.rme.toFixed(1)} %, ${task.result!.samples.length} runs)`)
    const bare = mean('bare Hono handler, same JSON')
    const channel = mean('channel around a handler returning it')
    const overhead = channel - bare
    return [
      { benchmark: 'channel', measure: 'per request, in-process (task list JSON)', unit: 'µs', baseline: bare * 1000, pelumo: channel * 1000, goal: null },
      { benchmark: 'channel', measure: 'overhead per request, in-process', unit: 'ms', baseline: null, pelumo: overhead, goal: { text: '≤ 0.2 ms', met: overhead <= 0.2 } },
      { benchmark: 'channel', measure: 'task/list, whole server in-process', unit: 'µs', baseline: bare * 1000, pelumo: mean('task/list through the whole server') * 1000, goal: null },
      { benchmark: 'channel', measure: 'parts: encrypt reply', unit: 'µs', baseline: mean('JSON.stringify the reply') * 1000, pelumo: mean('encrypt the reply') * 1000, goal: null, note: 'baseline: JSON.stringify' },
      { benchmark: 'channel', measure: 'parts: decrypt device header', unit: 'µs', baseline: null, pelumo: mean('decrypt the device header') * 1000, goal: null },
    ]
  } finally {
    await server.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

/** One connection, one request at a time: the time per request is 1 / throughput. */
async function overHttp(ctx: BenchContext): Promise<Row[]> {
  return withBenchServer({}, async (s) => {
    const client = await signIn(s.insideUrl, '13600009999')
    // Fetched once beforehand so the bare server can answer with the same JSON as the real
    // endpoint; `seed` hands back that server's address.
    const json = { err_code: -1, err_msg: 'success', data: await client.ok('GET', 'user/base.info') }
    const bareUrl = String(await s.seed({ kind: 'bare-json', json }))
    const bare = await load(bareUrl, [{ method: 'GET', path: '/bare', headers: {} }], 1, 5)
    const got = await load(s.insideUrl, [channelRequest(client, 'GET', 'user/base.info')], 1, 5)
    // With one request in flight, 4000 answers a second mean 1000 / 4000 = 0.25 ms each; with more
    // connections the requests would overlap and this would no longer hold.
    const perBare = 1000 / bare.rps
    const perGot = 1000 / got.rps
    ctx.log(`over HTTP, one connection: bare ${perBare.toFixed(3)} ms, user/base.info ${perGot.toFixed(3)} ms a request`)
    return [
      { benchmark: 'channel', measure: 'user/base.info over HTTP, 1 connection, per request', unit: 'ms', baseline: perBare, pelumo: perGot, goal: null },
      { benchmark: 'channel', measure: 'overhead per request over HTTP', unit: 'ms', baseline: null, pelumo: perGot - perBare, goal: { text: '≤ 0.2 ms', met: perGot - perBare <= 0.2 } },
    ]
  })
}

export async function run(ctx: BenchContext): Promise<Row[]> {
  // One after the other: the in-process server is closed before the HTTP run starts, so the two
  // don't compete for the processor.
  return [...(await inProcess(ctx)), ...(await overHttp(ctx))]
}
