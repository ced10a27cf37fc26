import { createHash } from 'node:crypto'
import { Hono, type Context } from 'hono'
import { decryptBody, encryptBody } from './cipher.ts'
import type { ServerContext } from './context.ts'

export const API_PREFIX = '/zentaro/pruvo/'

/** A refusal the user reads: becomes an envelope with this err_code and message. */
export class Refusal extends Error {
  override name = 'Refusal'
  constructor(
    message: string,
    readonly code: number = 1,
  ) {
    super(message)
  }
}

export interface SignedInUser {
  id: number
  tokenHash: string
}

export interface CallContext {
  /** The decrypted map body of a POST; {} for a GET or an empty body. */
  body: Record<string, unknown>
  /** The signed-in caller; null only on public endpoints. */
  user: SignedInUser | null
  /** The decrypted "device" header, when it was sent and readable. */
  device: Record<string, unknown> | null
  pkgName: string
  server: ServerContext
}

export interface Endpoint {
  method: 'GET' | 'POST'
  /** Path after "/zentaro/pruvo/", exactly as the app sends it ("user/base.info", "/user/unregister"). */
  path: string
  /** Served without a token. */
  public?: boolean
  handler: (call: CallContext) => unknown
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex')
}

function userOfToken(server: ServerContext, token: string | undefined): SignedInUser | null {
  if (!token) return null
  const hash = hashToken(token)
  const row = server.db
    .prepare(
      `SELECT t.user_id AS id FROM tokens t JOIN users u ON u.id = t.user_id
       WHERE t.hash = ? AND t.revoked_at IS NULL AND t.expires_at > ? AND u.closed_at IS NULL`,
    )
    .get(hash, server.now()) as { id: number } | undefined
  return row ? { id: row.id, tokenHash: hash } : null
}

function parseTimestamp(value: string | undefined): number {
  if (!value || !/^\d{1,16}$/.test(value.trim())) return 0
  return Number(value.trim())
}

/** The backend's encrypted channel: decrypts requests, checks tokens, encrypts envelopes. */
export function channelRoutes(server: ServerContext, endpoints: Endpoint[]): Hono {
  const table = new Map<string, Endpoint>()
  for (const e of endpoints) {
    const key = `${e.method} ${e.path}`
    if (table.has(key)) throw new Error(`endpoint registered twice: ${key}`)
    table.set(key, e)
  }
  const key = server.env.bodyCipherKey
  const app = new Hono()

  const reply = (c: Context, pkgName: string, envelope: { err_code: number; err_msg: string; data: unknown }) => {
    const t = Math.max(1, server.now())
    return c.body(encryptBody(envelope, t, pkgName, key), 200, {
      'content-type': 'application/x-aes-ms-txt',
      'x-ms-at': String(t),
    })
  }

  app.all('*', async (c) => {
    const path = c.req.path.slice(API_PREFIX.length)
    const endpoint = table.get(`${c.req.method} ${path}`)
    if (!endpoint) return c.text('Not Found', 404)
    const pkgName = c.req.header('pkgname') ?? ''
    const t = parseTimestamp(c.req.header('x-ms-at'))

    const user = userOfToken(server, c.req.header('appsecret'))
    if (!endpoint.public && !user) return c.json({ err_code: 401, err_msg: '未授权，请重新登录', data: null }, 401)

    let device: Record<string, unknown> | null = null
    const deviceHeader = c.req.header('device')
    if (deviceHeader && t > 0) {
      try {
        const value = decryptBody(deviceHeader, t, pkgName, key)
        if (value && typeof value === 'object' && !Array.isArray(value)) device = value as Record<string, unknown>
      } catch {
        device = null
      }
    }

    let body: Record<string, unknown> = {}
    const raw = c.req.method === 'POST' ? await c.req.text() : ''
    if (raw.trim() !== '') {
      let value: unknown
      try {
        value = decryptBody(raw.trim(), t, pkgName, key)
      } catch {
        return reply(c, pkgName, { err_code: 400, err_msg: '请求数据无法解析', data: null })
      }
      if (!value || typeof value !== 'object' || Array.isArray(value)) {
        return reply(c, pkgName, { err_code: 400, err_msg: '请求数据格式错误', data: null })
      }
      body = value as Record<string, unknown>
    }

    try {
      const data = await endpoint.handler({ body, user, device, pkgName, server })
      return reply(c, pkgName, { err_code: -1, err_msg: 'success', data: data ?? null })
    } catch (err) {
      if (err instanceof Refusal) return reply(c, pkgName, { err_code: err.code, err_msg: err.message, data: null })
      server.log(`handler ${endpoint.method} ${endpoint.path} failed: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`)
      return reply(c, pkgName, { err_code: 500, err_msg: '服务器繁忙，请稍后再试', data: null })
    }
  })
  return app
}
