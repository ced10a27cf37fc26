/*
 * Provokes failures at each stage of a request and checks the message and code the caller gets,
 * with axios and with the native stack in turn. Small local servers that stay silent, refuse, or
 * never read stand at the other end, and an agent that never connects covers the stage before.
 * Both transports must give the same ApiException; only the wording of their log lines differs,
 * which the transport table holds. Servers opened through the helpers are put in one list that is
 * emptied after each test.
 */
import { Agent } from 'node:http'
import { connect, createServer, type Server, type Socket } from 'node:net'
import type { AddressInfo } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import { ApiException } from './api-response'
import type { ApiClientOptions } from './api-client'
import { makeClient } from '../testing/api-client-fixtures'
import { startLocalServer, type LocalServer } from '../testing/local-http-server'
import { NodeNativeHttp } from '../testing/node-native-http'

/**
 * Milliseconds. The axios log pattern below spells out 300ms, so the two have to change together.
 */
const SHORT = 300
const opened: { close(): Promise<void> }[] = []
afterEach(async () => {
  // splice(0) empties the list while handing its entries over, so the next test starts with none
  // and no server is closed twice.
  await Promise.all(opened.splice(0).map((s) => s.close()))
})

async function localServer(handler: Parameters<typeof startLocalServer>[0]): Promise<LocalServer> {
  const s = await startLocalServer(handler)
  opened.push(s)
  return s
}

/** A TCP listener that accepts and then never reads a byte. */
async function deafServer(): Promise<string> {
  const sockets: Socket[] = []
  // pauseOnConnect leaves each accepted socket unread. The sender can write until the buffers fill
  // and is then stuck.
  const server: Server = createServer({ pauseOnConnect: true }, (s) => sockets.push(s))
  // Port 0 lets the system pick a free port, which is read back from address() once listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  opened.push({
    close: () =>
      new Promise<void>((resolve) => {
        // The sockets go first: server.close() calls back only after every open connection has
        // ended, so cleanup would hang on the paused ones.
        sockets.forEach((s) => s.destroy())
        server.close(() => resolve())
      }),
  })
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`
}

/** An agent whose connections never get past the connect: the name lookup never answers. */
class NeverConnectingAgent extends Agent {
  override createConnection(): Socket {
    // The lookup function never calls its callback, so the socket stays in name resolution and no
    // packet leaves the machine.
    return connect({ host: 'backend.invalid', port: 80, lookup: () => undefined })
  }
}

async function failure(p: Promise<unknown>): Promise<ApiException> {
  // A promise that resolves is turned into null, which then fails the instance check. An
  // unexpected success therefore cannot pass as a failure.
  const e = await p.then(
    () => null,
    (err: unknown) => err,
  )
  expect(e).toBeInstanceOf(ApiException)
  return e as ApiException
}

interface Transport {
  /** Client options that send through this transport; `agent` makes the connections. */
  options(agent?: Agent): Partial<ApiClientOptions>
  /** How the transport's log line names a reply time-out and a refused connection. */
  logs: { replyTimeout: RegExp; refused: string }
}

// The browser build sends through axios' own adapter (Node's http here, XMLHttpRequest in a web
// view, both under one deadline); the Android build through the phone's HTTP stack.
const transports: [string, Transport][] = [
  [
    'axios',
    {
      // A null nativeHttp selects the axios path, and the agent reaches Node's http through
      // httpAgent.
      options: (agent) => ({ httpAgent: agent, nativeHttp: null }),
      logs: { replyTimeout: /^GET \/zentaro\/pruvo\/x: AxiosError: timeout of 300ms exceeded/, refused: 'ECONNREFUSED' },
    },
  ],
  [
    'native HTTP',
    {
      options: (agent) => ({ nativeHttp: new NodeNativeHttp(agent) }),
      logs: { replyTimeout: /^GET \/zentaro\/pruvo\/x: AxiosError: SocketTimeoutException: timeout/, refused: 'ConnectException' },
    },
  ],
]

describe.each(transports)('through %s', (_name, transport) => {
  const client = (url: string, overrides: Partial<ApiClientOptions> = {}, agent?: Agent) =>
    makeClient(url, { ...transport.options(agent), ...overrides })

  describe('time-outs by phase', () => {
    it('a server that never answers gives 响应超时', async () => {
      // The handler returns without touching the response, so the connection is made and the
      // request read, but no reply follows.
      const s = await localServer(() => undefined)
      const { client: c, logger } = client(s.url, { timeoutMs: SHORT })
      const e = await failure(c.get('/zentaro/pruvo/x'))
      expect([e.message, e.code]).toEqual(['响应超时', null])
      expect(logger.errors).toHaveLength(1)
      expect(logger.errors[0]).toMatch(transport.logs.replyTimeout)
    })

    it('a connection that is never made gives 连接超时', async () => {
      const agent = new NeverConnectingAgent()
      const { client: c } = client('http://backend.invalid', { timeoutMs: SHORT }, agent)
      const e = await failure(c.get('/zentaro/pruvo/x'))
      // Drops the socket still stuck in its lookup, which the server cleanup knows nothing about.
      agent.destroy()
      expect(e.toString()).toBe('ApiException: 连接超时 (code: null)')
    })

    it('a request body the server never takes gives 请求超时', async () => {
      // The body sent here is 48 << 20 = 50,331,648 characters, 48 MiB of plain ASCII. The
      // time-out has to strike while it is being written, which is what separates this message
      // from the one for a missing reply.
      const url = await deafServer()
      const { client: c } = client(url, { timeoutMs: SHORT })
      // More than the loopback socket buffers hold, so the request cannot be flushed.
      const e = await failure(c.request('/zentaro/pruvo/x', 'x'.repeat(48 << 20), 'POST'))
      expect(e.message).toBe('请求超时')
    })
  })

  describe('HTTP status failures', () => {
    // 502 and 503 share a general text that carries the number, while the other four have a text
    // of their own. The body is the same '{}' for each, so the message comes from the status
    // alone.
    it.each([
      [400, '请求参数错误'],
      [403, '拒绝访问'],
      [404, '请求资源不存在'],
      [500, '服务器内部错误'],
      [502, '服务器错误(502)'],
      [503, '服务器错误(503)'],
    ])('status %i gives %s with the status as code', async (status, message) => {
      const s = await localServer((_req, res) => {
        res.writeHead(status)
        res.end('{}')
      })
      const { client: c, unauthorizedCalls } = client(s.url)
      const e = await failure(c.post('/zentaro/pruvo/x', {}))
      expect([e.message, e.code]).toEqual([message, status])
      // None of these statuses may sign the user out; that is reserved for 401.
      expect(unauthorizedCalls()).toBe(0)
    })

    it('status 401 runs the sign-out hook and still fails with 未授权，请重新登录', async () => {
      const s = await localServer((_req, res) => {
        res.writeHead(401, { 'content-type': 'application/json' })
        res.end('{"err_code":401}')
      })
      const { client: c, unauthorizedCalls } = client(s.url)
      const e = await failure(c.get('/zentaro/pruvo/user/base.info'))
      expect([e.message, e.code]).toEqual(['未授权，请重新登录', 401])
      expect(unauthorizedCalls()).toBe(1)
    })

    it('a failing sign-out hook does not change what the caller gets', async () => {
      const s = await localServer((_req, res) => {
        res.writeHead(401)
        res.end()
      })
      const { client: c, logger } = client(s.url, {
        // The hook throws synchronously. Its error must end up in the log while the caller still
        // sees the 401.
        onUnauthorized: () => {
          throw new Error('boom')
        },
      })
      const e = await failure(c.get('/zentaro/pruvo/x'))
      expect(e.code).toBe(401)
      // Searches the whole log, since the position of the hook's line among the others is not
      // fixed.
      expect(logger.errors.some((l) => l.includes('boom'))).toBe(true)
    })
  })

  describe('connection failures and cancellation', () => {
    it('a refused connection gives 网络异常，请检查网络连接', async () => {
      // Started directly instead of through localServer, because the test closes it itself and the
      // cleanup must not close it again. Its port is then one where nothing listens.
      const s = await startLocalServer(() => undefined)
      const url = s.url
      await s.close()
      const { client: c, logger } = client(url)
      const e = await failure(c.get('/zentaro/pruvo/x'))
      expect([e.message, e.code]).toEqual(['网络异常，请检查网络连接', null])
      expect(logger.errors[0]).toContain(transport.logs.refused)
    })

    it.each([
      ['before it starts', true],
      ['while it waits for the reply', false],
    ])('a request cancelled %s gives 请求已取消', async (_label, early) => {
      const s = await localServer(() => undefined)
      const { client: c } = client(s.url)
      const controller = new AbortController()
      // The signal is already aborted when the call is made, so there is no later abort event to
      // wait for; the client has to look at its state.
      if (early) controller.abort()
      const pending = c.post('/zentaro/pruvo/x', { a: 1 }, { signal: controller.signal })
      // The abort comes 50 ms after the call, by which time the request is normally out and
      // waiting on the silent server.
      if (!early) setTimeout(() => controller.abort(), 50)
      const e = await failure(pending)
      expect([e.message, e.code]).toEqual(['请求已取消', null])
    })

    it('failures of the app itself reach the caller unchanged', async () => {
      const s = await localServer(() => undefined)
      const { client: c, logger } = client(s.url, {
        getToken: () => {
          throw new RangeError('store broken')
        },
      })
      // An error from the app's own token getter keeps its type. Wrapped in an ApiException it
      // would look like a network problem, so it is not logged as one either.
      await expect(c.get('/zentaro/pruvo/x')).rejects.toThrow(RangeError)
      expect(logger.errors).toEqual([])
    })
  })
})
