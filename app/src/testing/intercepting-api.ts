// The real backend client with a test's hand on it: every call recorded, and per path a reply
// the test changes, holds back or turns into a failure. Everything else goes to the server.
import type { ApiClient } from '../net/api-client'
import type { ApiResponse } from '../net/api-response'

export interface RecordedCall {
  method: 'GET' | 'POST'
  path: string
  body?: Record<string, unknown>
}

/** What to do with the next call of a path: the real reply passes through `handle`. */
export type CallHandler = (real: () => Promise<ApiResponse>, call: RecordedCall) => Promise<ApiResponse>

export interface InterceptingApi {
  readonly api: Pick<ApiClient, 'get' | 'post'>
  readonly calls: RecordedCall[]
  /** Handles the next call (or, with `times`, that many calls) of the path. */
  on(path: string, handler: CallHandler, times?: number): void
  /** The calls made to one path. */
  callsTo(path: string): RecordedCall[]
}

export function intercept(real: Pick<ApiClient, 'get' | 'post'>): InterceptingApi {
  const calls: RecordedCall[] = []
  const handlers = new Map<string, { handler: CallHandler; left: number }[]>()

  function send(call: RecordedCall, realCall: () => Promise<ApiResponse>): Promise<ApiResponse> {
    calls.push(call)
    const queue = handlers.get(call.path)
    const next = queue?.[0]
    if (!next) return realCall()
    if (--next.left <= 0) queue.shift()
    return next.handler(realCall, call)
  }

  return {
    api: {
      get: (path: string) => send({ method: 'GET', path }, () => real.get(path)),
      post: (path: string, body?: Record<string, unknown>) => send({ method: 'POST', path, body }, () => real.post(path, body)),
    },
    calls,
    on(path, handler, times = 1) {
      const queue = handlers.get(path) ?? []
      queue.push({ handler, left: times })
      handlers.set(path, queue)
    },
    callsTo: (path) => calls.filter((c) => c.path === path),
  }
}

/** A handler that fails the call with `error` without asking the server. */
export const failWith = (error: unknown): CallHandler => () => Promise.reject(error)

/** A handler that answers with the real reply after `gate` settles. */
export const holdUntil = (gate: Promise<unknown>): CallHandler => async (real) => {
  const reply = await real()
  await gate
  return reply
}

/** A handler that answers with other data, without asking the server. */
export const answerWith = (data: unknown): CallHandler => () => Promise.resolve({ code: -1, message: 'success', data })
