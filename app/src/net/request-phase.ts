// How far a request got before it failed, so a time-out can be named by its phase.
//
// Node (tests, tooling) lets us watch the socket: the client routes each request through an agent
// that forwards to the real one and listens for the connect and for the request being flushed.
// A browser or web view reports nothing of the kind: an XMLHttpRequest that times out before the
// reply headers looks the same whether the connection was ever made or not. There the phase stays
// "unknown" and the time-out is reported as a reply time-out: a slow backend is by far the common
// case, and an unreachable host usually fails fast as a connection error instead. On Android the
// client goes through the phone's own HTTP stack, which names its time-outs (see native-http-adapter).

export type RequestPhase = 'connecting' | 'sending' | 'waiting' | 'unknown'

const phaseOfError = new WeakMap<object, RequestPhase>()

/** Notes on a failure how far its request got, where the transport itself can tell (native HTTP). */
export function withPhase<E extends object>(error: E, phase: RequestPhase): E {
  phaseOfError.set(error, phase)
  return error
}

/** The phase noted by `withPhase`, if any. */
export function phaseOf(error: unknown): RequestPhase | undefined {
  return typeof error === 'object' && error !== null ? phaseOfError.get(error) : undefined
}

interface Listenable {
  once(event: string, listener: (...args: unknown[]) => void): unknown
}
interface SocketLike extends Listenable {
  connecting?: boolean
  encrypted?: boolean
}
interface AgentLike {
  addRequest(req: Listenable, options: unknown): void
}

export interface PhaseProbe {
  readonly phase: RequestPhase
  /** Request options for axios' Node adapter; the browser adapter ignores them. */
  readonly agents: { httpAgent: unknown; httpsAgent: unknown }
}

type BuiltinLoader = (id: string) => unknown

function builtinLoader(): BuiltinLoader | undefined {
  const proc = (globalThis as { process?: { getBuiltinModule?: BuiltinLoader } }).process
  return typeof proc?.getBuiltinModule === 'function' ? proc.getBuiltinModule.bind(proc) : undefined
}

function isAgent(value: unknown): value is AgentLike {
  return typeof (value as AgentLike | undefined)?.addRequest === 'function'
}

/** Forwards everything to `base`, but sees each request that is handed to it. */
function watchingAgent(base: AgentLike, onRequest: (req: Listenable) => void): AgentLike {
  return new Proxy(base, {
    get(target, prop) {
      if (prop === 'addRequest') {
        return (req: Listenable, options: unknown) => {
          onRequest(req)
          target.addRequest(req, options)
        }
      }
      const value = Reflect.get(target, prop, target) as unknown
      return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value
    },
  })
}

/** A probe for one request; null where the platform cannot tell (no Node agents). */
export function createPhaseProbe(httpAgent?: unknown): PhaseProbe | null {
  const load = builtinLoader()
  const http = load?.('node:http') as { globalAgent?: unknown } | undefined
  const https = load?.('node:https') as { globalAgent?: unknown } | undefined
  const baseHttp = httpAgent ?? http?.globalAgent
  const baseHttps = https?.globalAgent
  if (!isAgent(baseHttp) || !isAgent(baseHttps)) return null

  let handed = false
  let connected = false
  let flushed = false
  const watch = (req: Listenable) => {
    handed = true
    req.once('socket', (s) => {
      const socket = s as SocketLike
      if (!socket.connecting) {
        connected = true
        return
      }
      socket.once(socket.encrypted ? 'secureConnect' : 'connect', () => {
        connected = true
      })
    })
    req.once('finish', () => {
      flushed = true
    })
  }
  return {
    get phase(): RequestPhase {
      if (!handed) return 'unknown'
      if (!connected) return 'connecting'
      return flushed ? 'waiting' : 'sending'
    },
    agents: { httpAgent: watchingAgent(baseHttp, watch), httpsAgent: watchingAgent(baseHttps, watch) },
  }
}
