// The phone's HTTP stack played by Node, for tests: the Android side cannot run here. It keeps what
// the app relies on of Android's HttpURLConnection behind Capacitor's HTTP plugin: a bound on
// connecting, a bound between reads that starts once the request is sent (there is none while the
// body is written), failures named by their Java exception class, header names as the server sent
// them with repeated headers joined by ", ", and JSON replies handed over already parsed.
import { request as httpRequest, type Agent, type IncomingMessage } from 'node:http'
import type { NativeHttpPort, NativeHttpRequest, NativeHttpResponse } from '../platform/native-http'

function nativeFailure(code: string, message: string): Error {
  return Object.assign(new Error(message), { code })
}

const EXCEPTION_OF_ERRNO: Record<string, string> = {
  ECONNREFUSED: 'ConnectException',
  ENOTFOUND: 'UnknownHostException',
  EAI_AGAIN: 'UnknownHostException',
}

function headersOf(res: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {}
  for (let i = 0; i < res.rawHeaders.length; i += 2) {
    const [name, value] = [res.rawHeaders[i], res.rawHeaders[i + 1]]
    out[name] = name in out ? `${out[name]}, ${value}` : value
  }
  return out
}

export class NodeNativeHttp implements NativeHttpPort {
  /** Every request as the app handed it over. */
  readonly requests: NativeHttpRequest[] = []

  /** `agent` decides how connections are made (a test may make them never succeed). */
  constructor(private readonly agent?: Agent) {}

  request(req: NativeHttpRequest): Promise<NativeHttpResponse> {
    this.requests.push(req)
    return new Promise((resolve, reject) => {
      const url = new URL(req.url)
      let settled = false
      let connectTimer: ReturnType<typeof setTimeout> | undefined
      const finish = (outcome: () => void) => {
        if (settled) return
        settled = true
        clearTimeout(connectTimer)
        outcome()
      }
      const fail = (code: string, message: string) => {
        finish(() => reject(nativeFailure(code, message)))
        outgoing.destroy()
      }

      const outgoing = httpRequest(url, { method: req.method, headers: req.headers, agent: this.agent })
      outgoing.once('socket', (socket) => {
        if (!socket.connecting) return
        connectTimer = setTimeout(
          () => fail('SocketTimeoutException', `failed to connect to ${url.host} after ${req.connectTimeout}ms`),
          req.connectTimeout,
        )
        socket.once('connect', () => clearTimeout(connectTimer))
      })
      // Reading starts once the whole request is out; from then on each read has its bound.
      outgoing.once('finish', () => outgoing.setTimeout(req.readTimeout, () => fail('SocketTimeoutException', 'timeout')))
      outgoing.once('response', (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.once('end', () => {
          const text = Buffer.concat(chunks).toString('utf8')
          const json = /application\/json/i.test(res.headers['content-type'] ?? '')
          let data: unknown = text
          if (json) {
            try {
              data = JSON.parse(text)
            } catch {
              data = text
            }
          }
          finish(() => resolve({ status: res.statusCode ?? 0, headers: headersOf(res), data }))
        })
      })
      outgoing.once('error', (error: NodeJS.ErrnoException) => {
        const exception = EXCEPTION_OF_ERRNO[error.code ?? ''] ?? 'IOException'
        finish(() => reject(nativeFailure(exception, `${error.message}`)))
      })
      outgoing.end(req.data)
    })
  }
}
