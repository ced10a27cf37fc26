// Test support: a real HTTP server on 127.0.0.1 whose replies each test decides.
import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'

/**
 * Runs a real HTTP server for one test at a time of its choosing: each request is read to its end,
 * added to `received`, and only then passed to the test's handler, which must finish the response
 * itself. The caller closes the server when done.
 */
export interface ReceivedRequest {
  method: string
  url: string
  headers: IncomingHttpHeaders
  body: string
}

export interface LocalServer {
  url: string
  received: ReceivedRequest[]
  close(): Promise<void>
}

export type LocalHandler = (req: ReceivedRequest, res: ServerResponse) => void

export async function startLocalServer(handler: LocalHandler): Promise<LocalServer> {
  const received: ReceivedRequest[] = []
  const server = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      // The chunks are joined before decoding, so a multi-byte character split between two chunks
      // stays whole.
      const r = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString('utf8') }
      received.push(r)
      handler(r, res)
    })
  })
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}`,
    received,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve())
        // close() waits for open connections, so kept-alive ones are ended here to let it finish.
        server.closeAllConnections()
      }),
  }
}
