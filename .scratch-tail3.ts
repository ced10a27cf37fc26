/*
 * Runs as two processes from the same script. Started plainly, it forks itself with the argument
 * "server"; that child starts the app on loopback ports and sends both addresses back. The parent
 * then signs in 100 clients and puts two rounds of load on the server. It sends "mark" before each
 * round and "report" after it, so the connection times gathered in the child can be printed beside
 * the slow responses seen by the parent.
 */
import { serve } from '@hono/node-server'
import autocannon from 'autocannon'
import { readEnv } from './server/src/env.ts'
import { createPelumoServer } from './server/src/server.ts'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { channelRequest, signInMany } from './bench/lib/clients.ts'
import { fork } from 'node:child_process'

if (process.argv[2] === 'server') {
  const env = readEnv({ PELUMO_HOST: '127.0.0.1', PELUMO_PORT: '0', PELUMO_OUTSIDE_PORT: '0', PELUMO_DATA_DIR: mkdtempSync(join(tmpdir(), 'pt-')), PELUMO_TEST_HOOKS: '1', PELUMO_SMS_CODE: '246810', PELUMO_PRINT_SMS_CODES: '0' })
  const p = createPelumoServer(env)
  await p.start()
  const s = serve({ fetch: p.inside.fetch, port: 0, hostname: '127.0.0.1' }, (info) => process.send!({ url: `http://127.0.0.1:${info.port}`, base: `http://127.0.0.1:${env.port}` }))
  // Times are kept as offsets from the last "mark", because performance.now() counts from each
  // process's own start and raw values from parent and child do not compare.
  let t0 = 0
  const conns: number[] = []
  const firstReq: number[] = []
  s.on('connection', (sock) => {
    const at = performance.now() - t0
    conns.push(at)
    let first = true
    sock.on('data', () => { if (first) { first = false; firstReq.push(performance.now() - t0) } })
  })
  process.on('message', (m: string) => {
    if (m === 'mark') { t0 = performance.now(); conns.length = 0; firstReq.length = 0 }
    if (m === 'report') process.send!({ conns: conns.map(Math.round), firstReq: firstReq.map(Math.round) })
  })
} else {
  const child = fork(new URL(import.meta.url).pathname, ['server'], { execArgv: ['--import', 'tsx'] })
  const { url, base } = await new Promise<any>((r) => child.once('message', r))
  const clients = await signInMany(base, 100, 0, 10)
  for (const c of clients) await c.ok('POST', 'task/list')
  const requests = clients.map((c) => channelRequest(c, 'POST', 'task/list'))
  for (let round = 0; round < 2; round++) {
    child.send('mark')
    const t0 = performance.now()
    const slow: string[] = []
    let next = 0
    // The counter hands connection 0 the first client's request, connection 1 the second's and so
    // on; the remainder wraps the index after 99.
    const inst: any = autocannon({ url, connections: 100, duration: 2, requests: [requests[0]], setupClient: (c: any) => c.setRequests([requests[next++ % 100]]) } as any)
    inst.on('response', (_c: unknown, _s: number, _b: number, rt: number) => { if (rt > 150) slow.push(`${rt.toFixed(0)}@${(performance.now() - t0).toFixed(0)}`) })
    const r = await inst
    child.send('report')
    const rep: any = await new Promise((res) => child.once('message', res))
    console.log('max', r.latency.max, 'slow', slow.length, slow.slice(0, 5).join(' '))
    console.log('conn times', rep.conns.slice(0, 5), '...', rep.conns.slice(-5))
    console.log('first data', rep.firstReq.sort((a: number, b: number) => a - b).slice(-8))
  }
  child.kill()
}
