// Test-only access to the server's own sources: its cipher (the app's and the server's are written
// apart on purpose, so each checks the other), its channel and its test server. What both sides
// share about the wire comes from @pelumo/protocol; the few server shapes used here are restated,
// because the import paths are kept out of the app's type check (which would otherwise compile the
// server under the app's settings). Vitest loads them.
import { API_PREFIX, type Envelope } from '@pelumo/protocol'

export interface ServerCipher {
  deriveIv(pkg: string, t: number): string
  encryptBody(value: unknown, t: number, pkg: string, key: string): string
  decryptBody(text: string, t: number, pkg: string, key: string): unknown
}

/** What a handler of the server's channel receives. */
export interface ServerCall {
  body: Record<string, unknown>
  user: { id: number } | null
  device: Record<string, unknown> | null
  pkgName: string
}

export interface ServerEndpoint {
  method: 'GET' | 'POST'
  /** The path after API_PREFIX. */
  path: string
  public?: boolean
  /** Its result is the envelope's data; a throw of the server's Refusal becomes a refusal. */
  handler: (call: ServerCall) => Envelope['data']
}

/** The full path of an endpoint as the app requests it. */
export const apiPath = (path: string): string => API_PREFIX + path

export interface RunningTestServer {
  server: { context: unknown }
  insideUrl: string
  outsideUrl: string
  close(): Promise<void>
}

export interface ServerModules {
  cipher: ServerCipher
  channelRoutes(context: unknown, endpoints: ServerEndpoint[]): { fetch: (req: Request) => Response | Promise<Response> }
  startTestServer(): Promise<RunningTestServer>
}

const SERVER_SRC = '../../../server/src/'

async function load<T>(file: string): Promise<T> {
  const url = new URL(SERVER_SRC + file, import.meta.url)
  return (await import(/* @vite-ignore */ url.pathname)) as T
}

export async function serverCipher(): Promise<ServerCipher> {
  return load<ServerCipher>('cipher.ts')
}

export async function serverModules(): Promise<ServerModules> {
  const [cipher, channel, testing] = await Promise.all([
    serverCipher(),
    load<Pick<ServerModules, 'channelRoutes'>>('channel.ts'),
    load<Pick<ServerModules, 'startTestServer'>>('testing/test-server.ts'),
  ])
  return { cipher, channelRoutes: channel.channelRoutes, startTestServer: testing.startTestServer }
}

/** Serves a fetch handler (a Hono app of the server) on 127.0.0.1 with node:http. */
export async function serveFetch(
  fetchHandler: (req: Request) => Response | Promise<Response>,
): Promise<{ url: string; close(): Promise<void> }> {
  const { createServer } = await import('node:http')
  const server = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      const headers = new Headers()
      for (const [k, v] of Object.entries(req.headers)) if (typeof v === 'string') headers.set(k, v)
      const hasBody = req.method !== 'GET' && req.method !== 'HEAD'
      const request = new Request(`http://${req.headers.host ?? '127.0.0.1'}${req.url ?? '/'}`, {
        method: req.method,
        headers,
        body: hasBody ? Buffer.concat(chunks) : undefined,
      })
      void Promise.resolve(fetchHandler(request)).then(async (response) => {
        res.writeHead(response.status, Object.fromEntries(response.headers))
        res.end(Buffer.from(await response.arrayBuffer()))
      })
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as { port: number }
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve())
        server.closeAllConnections()
      }),
  }
}
