import type { HttpBindings } from '@hono/node-server'
import type { Context, MiddlewareHandler } from 'hono'
import { getConnInfo } from '@hono/node-server/conninfo'
import { cors } from 'hono/cors'
import { API_PREFIX } from '@pelumo/protocol'
import type { ServerEnv } from './env.ts'

/** Where Vite's dev server (npm run dev) serves the app; npm run dev hands it to the server. */
export const DEV_SERVER_ORIGIN = 'http://127.0.0.1:5173'

export function isLoopback(address: string | undefined): boolean {
  if (!address) return false
  return address === '::1' || address.startsWith('127.') || address.startsWith('::ffff:127.')
}

/**
 * The app's own origins. Read at request time: a server started on port 0 learns its public
 * address only once it listens.
 */
export function appOrigins(env: ServerEnv): string[] {
  if (env.appOrigins) return env.appOrigins
  const own = new URL(env.publicUrl).origin
  return env.devServerOrigin ? [own, env.devServerOrigin] : [own]
}

/**
 * Test hooks answer only callers on this machine, only when enabled, and never a browser: a web
 * page on loopback could otherwise fire them without reading the answer (a plain-text POST needs
 * no preflight). Browsers name the requesting page in Origin or Sec-Fetch-Site; Node's fetch
 * sends neither, and an address typed into the browser counts as "none".
 */
export function testHooksOnly(enabled: boolean): MiddlewareHandler {
  return async (c, next) => {
    if (!enabled) return c.text('Not Found', 404)
    if (!isLoopback(getConnInfo(c).remote.address)) return c.text('Forbidden', 403)
    const site = c.req.header('sec-fetch-site')
    if (c.req.header('origin') !== undefined || (site !== undefined && site !== 'none')) return c.text('Forbidden', 403)
    await next()
  }
}

const isAppOrigin = (env: ServerEnv, origin: string | undefined, more: () => readonly string[] = () => []): origin is string =>
  origin !== undefined && (appOrigins(env).includes(origin) || more().includes(origin))

const EXPOSED_HEADERS = ['x-ms-at', 'content-length', 'content-range', 'accept-ranges', 'etag', 'x-oss-request-id']

/**
 * What `appCors` adds to a reply that is not a preflight's, for a request from `origin`: for the
 * listener's channel replies, which are written without the app's middleware.
 */
export function corsReplyHeaders(env: ServerEnv): (origin: string | undefined) => Record<string, string> | null {
  const exposed = EXPOSED_HEADERS.join(',')
  return (origin) => (isAppOrigin(env, origin) ? { 'access-control-allow-origin': origin, 'access-control-expose-headers': exposed } : null)
}

/**
 * CORS for the app's own origins only (the built app, Vite's dev server): the API, the stand-ins
 * and the bucket. Other origins get no CORS answer at all, and the test hooks none for anyone.
 */
export function appCors(env: ServerEnv, moreOrigins: () => readonly string[] = () => []): MiddlewareHandler {
  const allow = cors({
    origin: (origin) => origin,
    allowMethods: ['GET', 'POST', 'PUT', 'HEAD', 'OPTIONS'],
    allowHeaders: [
      'content-type', 'x-ms-at', 'pkgname', 'device', 'appsecret', 'authorization', 'range',
      'x-oss-date', 'x-oss-security-token', 'x-oss-forbid-overwrite', 'x-oss-object-acl', 'x-oss-storage-class',
      'content-md5', 'cache-control',
    ],
    exposeHeaders: EXPOSED_HEADERS,
    maxAge: 600,
  })
  return async (c, next) => {
    if (c.req.path.startsWith('/__test/')) return next()
    // Node's own headers where there are any: c.req.header() would build a Headers per request.
    const incoming = (c.env as Partial<HttpBindings> | undefined)?.incoming
    const origin = incoming ? incoming.headers.origin : c.req.header('origin')
    if (isAppOrigin(env, origin, moreOrigins)) {
      // A preflight is answered by the CORS middleware itself.
      const preflight = await allow(c, next)
      if (preflight) return preflight
      // The CORS middleware says "Origin" again after a reply that said it already.
      const vary = c.res.headers.get('Vary')
      if (vary) c.res.headers.set('Vary', [...new Set(vary.split(',').map((v) => v.trim()))].join(', '))
      return
    }
    await next()
    // The channel's replies carry their own Vary.
    if (c.req.path.startsWith(API_PREFIX)) return
    // A cached answer without CORS must not be reused for the app's own origin.
    setReplyHeader(c, 'Vary', 'Origin', true)
  }
}

/**
 * Sets a header on the finished reply's own headers: c.header() would rebuild a finished reply,
 * body and all, on every request.
 */
function setReplyHeader(c: Context, name: string, value: string, append = false): void {
  try {
    if (append) c.res.headers.append(name, value)
    else c.res.headers.set(name, value)
  } catch {
    // Headers that cannot change (a fetched response's).
    c.header(name, value, { append })
  }
}

/** The app's own pages and files: framed by nobody, so no other page can steer the app's frames. */
export function refuseFraming(): MiddlewareHandler {
  return async (c, next) => {
    await next()
    setReplyHeader(c, 'Content-Security-Policy', "frame-ancestors 'none'")
    setReplyHeader(c, 'X-Frame-Options', 'DENY')
  }
}

/** A consent page: shown in the app's frame, so framed by the app's own origins and no others. */
export function framedByAppOnly(env: ServerEnv): MiddlewareHandler {
  return async (c, next) => {
    await next()
    setReplyHeader(c, 'Content-Security-Policy', `frame-ancestors ${appOrigins(env).join(' ')}`)
  }
}
