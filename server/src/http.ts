import type { MiddlewareHandler } from 'hono'
import { getConnInfo } from '@hono/node-server/conninfo'
import { cors } from 'hono/cors'

export function isLoopback(address: string | undefined): boolean {
  if (!address) return false
  return address === '::1' || address.startsWith('127.') || address.startsWith('::ffff:127.')
}

/** Test hooks answer only callers on this machine, and only when enabled. */
export function testHooksOnly(enabled: boolean): MiddlewareHandler {
  return async (c, next) => {
    if (!enabled) return c.text('Not Found', 404)
    if (!isLoopback(getConnInfo(c).remote.address)) return c.text('Forbidden', 403)
    await next()
  }
}

/** The app runs in a browser on another origin (Vite dev, the built app on the other port). */
export function appCors(): MiddlewareHandler {
  return cors({
    origin: (origin) => origin || '*',
    allowMethods: ['GET', 'POST', 'PUT', 'HEAD', 'OPTIONS'],
    allowHeaders: [
      'content-type', 'x-ms-at', 'pkgname', 'device', 'appsecret', 'authorization', 'range',
      'x-oss-date', 'x-oss-security-token', 'x-oss-forbid-overwrite', 'x-oss-object-acl', 'x-oss-storage-class',
      'content-md5', 'cache-control',
    ],
    exposeHeaders: ['x-ms-at', 'content-length', 'content-range', 'accept-ranges', 'etag', 'x-oss-request-id'],
    maxAge: 600,
  })
}
