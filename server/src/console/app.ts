import type { HttpBindings } from '@hono/node-server'
import { Hono, type Context } from 'hono'
import { bodyLimit } from 'hono/body-limit'
import { deleteCookie, getCookie, setCookie } from 'hono/cookie'
import * as v from 'valibot'
import { holdsNul } from '../body-check.ts'
import { clientAddressOf } from '../channel.ts'
import type { ServerContext } from '../context.ts'
import { appFiles } from '../static-files.ts'
import type { Actor } from './audit.ts'
import { ConsoleFile, ConsoleRefusal, mayCall, type ConsoleEndpoint } from './endpoint.ts'
import { COOKIE, sameSecret, sessionOf, type Session } from './sessions.ts'

/** The header a page sends its session's CSRF token in, on every write. */
export const CSRF_HEADER = 'x-csrf-token'

export const NOT_SIGNED_IN = '请先登录'
export const STALE_PAGE = '页面已过期，请刷新后重试'
export const NOT_ALLOWED = '没有权限进行此操作'

const EMPTY = v.object({})

/**
 * The console's own pages only: scripts from its origin alone (Element Plus sets inline styles);
 * calls to its own API and uploads to the bucket, a host under the storage's endpoint; media
 * shown from the media host and the bucket.
 */
function contentPolicy(server: ServerContext): string {
  const outside = new URL(server.env.outsideUrl)
  const host = outside.hostname === '127.0.0.1' ? 'localhost' : outside.hostname
  const bucket = `${outside.protocol}//*.${host}${outside.port ? `:${outside.port}` : ''}`
  return `default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob: ${outside.origin} ${bucket}; media-src ${outside.origin} ${bucket}; connect-src 'self' ${bucket}; frame-ancestors 'none'; base-uri 'none'; form-action 'self'`
}

const refuse = (c: Context, message: string, status: ConsoleRefusal['status']) => c.json({ message }, status)

function handle(server: ServerContext, endpoint: ConsoleEndpoint) {
  const secure = server.env.consoleUrl.startsWith('https:')
  return async (c: Context) => {
    const incoming = (c.env as Partial<HttpBindings> | undefined)?.incoming
    const address = clientAddressOf(server, incoming, (name) => c.req.header(name))
    const write = endpoint.method === 'POST'
    if (write) {
      // A write comes from the console's own pages: anything else is refused before it is read.
      if (c.req.header('origin') !== new URL(server.env.consoleUrl).origin) return refuse(c, STALE_PAGE, 403)
      if (!(c.req.header('content-type') ?? '').startsWith('application/json')) return refuse(c, '请求格式错误', 400)
    }
    const heldToken = getCookie(c, COOKIE)
    let session: Session | null = null
    if (endpoint.roles !== 'public') {
      session = await sessionOf(server.store, heldToken, server.now())
      if (!session) return refuse(c, NOT_SIGNED_IN, 401)
      if (write && !sameSecret(c.req.header(CSRF_HEADER) ?? '', session.csrfToken)) return refuse(c, STALE_PAGE, 403)
      if (!mayCall(endpoint, session.role)) return refuse(c, NOT_ALLOWED, 403)
    }
    let raw: unknown = {}
    if (write) {
      const text = await c.req.text()
      try {
        raw = text === '' ? {} : JSON.parse(text)
      } catch {
        return refuse(c, '请求格式错误', 400)
      }
    }
    const parsed = v.safeParse(endpoint.body ?? EMPTY, raw)
    if (!parsed.success) return refuse(c, '请求内容不完整或有误', 400)
    const params = c.req.param() as Record<string, string>
    const query = c.req.query()
    // As on the app's channel: PostgreSQL cannot store U+0000 and SQLite would keep it silently.
    // The body is looked at as its schema took it, so its depth is bounded.
    if (holdsNul(parsed.output) || holdsNul(params) || holdsNul(query)) return refuse(c, '请求内容不完整或有误', 400)
    const actor: Actor = session ? { staffId: session.staffId, name: session.username, address } : { staffId: null, name: '', address }
    let cookie: string | null | undefined
    try {
      const data = await endpoint.handler({
        body: parsed.output,
        params,
        query,
        session,
        actor,
        address,
        server,
        heldToken,
        setSession: (token) => (cookie = token),
      })
      if (cookie === null) deleteCookie(c, COOKIE, { path: '/', secure, httpOnly: true, sameSite: 'Strict' })
      else if (cookie !== undefined) setCookie(c, COOKIE, cookie, { path: '/', secure, httpOnly: true, sameSite: 'Strict' })
      if (data instanceof ConsoleFile) {
        return c.body(data.body, 200, { 'content-type': data.type, 'content-disposition': `attachment; filename="${data.name.replace(/[^\w.-]/g, '_')}"` })
      }
      return c.json({ data })
    } catch (err) {
      if (err instanceof ConsoleRefusal) return refuse(c, err.message, err.status)
      throw err
    }
  }
}

/** The staff's console: its endpoints under /api/, its built pages everywhere else. */
export function consoleApp(server: ServerContext, endpoints: ConsoleEndpoint[]): Hono {
  const app = new Hono()
  app.use('*', async (c, next) => {
    await next()
    c.res.headers.set('X-Content-Type-Options', 'nosniff')
    c.res.headers.set('Referrer-Policy', 'same-origin')
    c.res.headers.set('X-Frame-Options', 'DENY')
    c.res.headers.set('Content-Security-Policy', contentPolicy(server))
    if (c.req.path.startsWith('/api/')) c.res.headers.set('Cache-Control', 'no-store')
  })
  app.use('/api/*', bodyLimit({ maxSize: 64 * 1024, onError: (c) => refuse(c, '请求内容过大', 400) }))
  for (const endpoint of endpoints) app.on(endpoint.method, `/api/${endpoint.path}`, handle(server, endpoint))
  app.all('/api/*', (c) => refuse(c, '没有这个接口', 404))
  app.onError((err, c) => {
    server.log(`console: ${err.stack ?? err.message}`)
    return c.json({ message: '服务器出错，请稍后再试' }, 500)
  })
  app.get('*', appFiles(server.env.consoleDistDir))
  return app
}
