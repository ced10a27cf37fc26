import type { HttpBindings } from '@hono/node-server'
import type { Context, Handler, MiddlewareHandler } from 'hono'
import type { FaultEndpoint, FaultMatch, StandinRuntime } from './testhooks/runtime.ts'

export type StandinEnv = { Bindings: HttpBindings; Variables: { faultId: number | null } }
export type StandinContext = Context<StandinEnv>

/** Runs a stand-in endpoint and writes what arrived, and how it was answered, into the request log. */
export function tracked(runtime: StandinRuntime, endpoint: string, handler: (c: StandinContext) => Promise<Response> | Response): Handler<StandinEnv> {
  return async (c) => {
    c.set('faultId', null)
    const res = await handler(c)
    runtime.record({
      endpoint,
      method: c.req.method,
      path: c.req.path,
      query: c.req.query(),
      status: res.status,
      fault: c.get('faultId') ?? null,
    })
    return res
  }
}

export interface FaultOutcome {
  /** Answer this instead of handling the request. */
  answer: Response | null
  /** Handle the request, then cut the response body half-way. */
  dropResponse: boolean
  /** With `dropResponse`: cut before a byte of the reply, however short. */
  afterHandling?: boolean
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/**
 * Applies the first armed fault that matches this request. `refusal` builds the platform's own
 * error reply; `hasBody` says whether a dropped connection cuts the request or the response.
 */
export async function faultGate(
  c: StandinContext,
  runtime: StandinRuntime,
  endpoint: FaultEndpoint,
  info: FaultMatch,
  refusal: (code: number | string | undefined, message: string | undefined) => Response,
  hasBody: boolean,
): Promise<FaultOutcome> {
  const fault = runtime.take(endpoint, info)
  if (!fault) return { answer: null, dropResponse: false }
  c.set('faultId', fault.id)
  const action = fault.action
  switch (action.kind) {
    case 'status':
      // 204, 205 and 304 carry no body.
      return {
        answer: new Response([204, 205, 304].includes(action.status) ? null : (action.body ?? `fault ${action.status}`), { status: action.status }),
        dropResponse: false,
      }
    case 'reply':
      return { answer: refusal(action.code, action.message), dropResponse: false }
    case 'delay':
      await sleep(action.ms)
      return { answer: null, dropResponse: false }
    case 'loseReply':
      return { answer: null, dropResponse: true, afterHandling: true }
    case 'drop':
      if (!hasBody) return { answer: null, dropResponse: true }
      await dropMidRequest(c)
      return { answer: new Response(null, { status: 499 }), dropResponse: false }
  }
}

/** Reads about half of the request body, then cuts the connection. */
async function dropMidRequest(c: StandinContext): Promise<void> {
  const body = c.req.raw.body
  const half = Math.max(1, Math.floor(Number(c.req.header('content-length') ?? 0) / 2))
  if (body) {
    const reader = body.getReader()
    let got = 0
    // Bounded by the body: at worst it ends and the loop stops.
    while (got < half) {
      const r = await reader.read()
      if (r.done) break
      got += r.value.byteLength
    }
  }
  c.env.incoming.socket.destroy()
}

/** The same response, whose body stops half-way with the connection cut. */
export function cutMidResponse(c: StandinContext, res: Response): Response {
  const source = res.body
  const total = Number(res.headers.get('content-length') ?? 0)
  if (!source || total < 2) {
    c.env.incoming.socket.destroy()
    return res
  }
  const limit = Math.floor(total / 2)
  const reader = source.getReader()
  let sent = 0
  const stream = new ReadableStream<Uint8Array>({
    async pull(controller) {
      if (sent >= limit) {
        await reader.cancel()
        c.env.incoming.socket.destroy()
        controller.close()
        return
      }
      const r = await reader.read()
      if (r.done) {
        controller.close()
        return
      }
      const chunk = r.value.subarray(0, limit - sent)
      sent += chunk.byteLength
      controller.enqueue(chunk)
    },
    cancel() {
      void reader.cancel()
    },
  })
  return new Response(stream, { status: res.status, headers: res.headers })
}

/** The reply, marked to be taken for no other type than it says (a copy when its headers are fixed). */
export function withNoSniff(res: Response): Response {
  try {
    res.headers.set('x-content-type-options', 'nosniff')
    return res
  } catch {
    const copy = new Response(res.body, res)
    copy.headers.set('x-content-type-options', 'nosniff')
    return copy
  }
}

/**
 * Every reply of the routes it guards marked nosniff: what they serve comes from promoters, on the
 * origin whose pages hold the bridge's token, and must never be taken for a page or a script.
 */
export const noSniff: MiddlewareHandler<StandinEnv> = async (c, next) => {
  await next()
  c.res = withNoSniff(c.res)
}
