import { Agent, request } from 'node:http'

export interface RawRequest {
  method: string
  /** Sent as written: broken escapes and odd characters reach the server unchanged. */
  path: string
  headers: Record<string, string>
  body?: Buffer
}

export type Sent =
  | { kind: 'answer'; status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }
  /** No answer within the time allowed. */
  | { kind: 'hang' }
  /** The connection failed before an answer came. */
  | { kind: 'failed'; error: string }

/** Header values Node can send: what it cannot becomes "?", and no value is longer than a server takes. */
export function headerSafe(text: string, max = 4_000): string {
  return text.replace(/[^\t\x20-\x7e\x80-\xff]/g, '?').slice(0, max)
}

/** Node's http client for bad input: raw paths, any Host, a time limit per request, connections kept open. */
export class RawSender {
  private readonly agent = new Agent({ keepAlive: true, maxSockets: 8 })

  constructor(
    readonly baseUrl: string,
    readonly timeoutMs: number,
  ) {}

  async send(req: RawRequest): Promise<Sent> {
    const first = await this.once(req)
    // A kept-alive connection that the server closed meanwhile fails at once: that is no answer of the
    // server to this request, so it goes again on a new connection.
    return first.kind === 'failed' && first.reused ? await this.once(req) : first
  }

  private once(req: RawRequest): Promise<Sent & { reused?: boolean }> {
    const base = new URL(this.baseUrl)
    return new Promise((resolve) => {
      let settled = false
      let responded = false
      const done = (s: Sent & { reused?: boolean }) => {
        if (settled) return
        settled = true
        clearTimeout(timer)
        resolve(s)
      }
      const headers: Record<string, string> = { host: base.host, ...req.headers }
      if (req.body) headers['content-length'] = String(req.body.byteLength)
      const r = request({ host: base.hostname, port: base.port, method: req.method, path: req.path, headers, agent: this.agent }, (res) => {
        responded = true
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () => done({ kind: 'answer', status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }))
        res.on('error', (e) => done({ kind: 'failed', error: `response cut: ${e.message}` }))
      })
      const timer = setTimeout(() => {
        done({ kind: 'hang' })
        r.destroy()
      }, this.timeoutMs)
      r.on('error', (e) => {
        // A server may answer and close before it has read the whole body: the answer counts.
        if (responded) return
        const reused = r.reusedSocket && (e as NodeJS.ErrnoException).code === 'ECONNRESET'
        setTimeout(() => {
          if (!responded) done({ kind: 'failed', error: e.message, reused })
        }, 100)
      })
      r.end(req.body)
    })
  }

  close(): void {
    this.agent.destroy()
  }
}
