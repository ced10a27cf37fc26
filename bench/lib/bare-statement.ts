// The yardstick on PostgreSQL: a bare Node HTTP server that, for every request, runs the very
// statement the backend runs for it (token check, change counters, the read when they moved)
// through the same driver with a pool of the same size, in one round trip, and answers the very
// bytes the backend sent. What the backend does beyond that is its own cost: decrypting, JSON,
// encrypting.
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { HEADER } from '@pelumo/protocol'
import pg from 'pg'
import { TASK_LIST_WITH_TOKEN } from '../../server/src/backend/task/task-list.ts'
import { PROFILE_WITH_TOKEN } from '../../server/src/backend/user/profile.ts'
import { hashToken } from '../../server/src/channel.ts'
import type { Versions } from '../../server/src/db/kept-answers.ts'
import { numberPlaceholders } from '../../server/src/db/store.ts'

export const STATEMENTS = { 'task/list': TASK_LIST_WITH_TOKEN, 'user/base.info': PROFILE_WITH_TOKEN } as const
export type StatementPath = keyof typeof STATEMENTS

interface Seen {
  uid: string
  userVersion: string
  sharedVersion: string
  fresh: boolean
}

let reply = { headers: {} as Record<string, string>, body: Buffer.alloc(0), path: 'task/list' as StatementPath }
let started: Promise<string> | null = null

/** This process's one-round-trip bare server, answering `body` after `path`'s statement from now on. */
export function serveBareStatement(host: string, databaseUrl: string, path: StatementPath, headers: Record<string, string>, body: string): Promise<string> {
  reply = { headers, body: Buffer.from(body, 'utf8'), path }
  started ??= start(host, databaseUrl)
  return started
}

function start(host: string, databaseUrl: string): Promise<string> {
  const pool = new pg.Pool({ connectionString: databaseUrl, max: 10 })
  pool.on('error', () => {})
  // What the statement saw last, per endpoint and token: the next such request is answered as kept.
  const kept = new Map<string, Versions>()
  const server = createServer((req, res) => {
    const token = req.headers[HEADER.token]
    const hash = hashToken(typeof token === 'string' ? token : '')
    const statement = STATEMENTS[reply.path]
    const { sql } = statement
    pool.query<Seen>({ name: `bare-${reply.path}`, text: numberPlaceholders(sql), values: statement.values(hash, kept.get(`${reply.path} ${hash}`)) }).then(
      ({ rows: [seen] }) => {
        if (!seen) {
          res.writeHead(401)
          res.end()
          return
        }
        if (seen.fresh) kept.set(`${reply.path} ${hash}`, { userId: Number(seen.uid), user: Number(seen.userVersion), shared: Number(seen.sharedVersion) })
        res.writeHead(200, reply.headers)
        res.end(reply.body)
      },
      () => {
        res.writeHead(500)
        res.end()
      },
    )
  })
  return new Promise((resolve) => server.listen(0, host, () => resolve(`http://${host}:${(server.address() as AddressInfo).port}`)))
}
