import { Hono } from 'hono'
import { rmSync } from 'node:fs'
import { join } from 'node:path'
import type { ServerContext } from '../../context.ts'
import { issueBaiduCode, issueBjhToken, accountForPhone } from '../baijiahao/accounts.ts'
import { BAIDU_CLIENT_ID, KUAISHOU_APP_ID } from '../contract.ts'
import { issueKsCode, issueKsToken, userForAuthorisation } from '../kuaishou/accounts.ts'
import { coverPath, type KsPhotoRow } from '../kuaishou/publish.ts'
import { videoPath, type UploadRow } from '../kuaishou/upload.ts'
import { serveFile } from '../media/serve-file.ts'
import { issueOssCredentials } from '../oss/credentials.ts'
import { deleteAllObjects, listObjects } from '../oss/store.ts'
import { FAULT_ENDPOINTS, type FaultAction, type FaultEndpoint, type FaultMatch, type StandinRuntime } from './runtime.ts'

class HookInputError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'HookInputError'
  }
}

function intIn(v: unknown, name: string, min: number, max: number): number {
  if (typeof v !== 'number' || !Number.isInteger(v) || v < min || v > max) throw new HookInputError(`${name} must be an integer from ${min} to ${max}`)
  return v
}

function parseAction(v: unknown): FaultAction {
  const a = (v ?? {}) as Record<string, unknown>
  switch (a.kind) {
    case 'status':
      return { kind: 'status', status: intIn(a.status, 'action.status', 200, 599), body: typeof a.body === 'string' ? a.body : undefined }
    case 'reply':
      if (a.code !== undefined && typeof a.code !== 'number' && typeof a.code !== 'string') throw new HookInputError('action.code must be a number or a text')
      return { kind: 'reply', code: a.code as number | string | undefined, message: typeof a.message === 'string' ? a.message : undefined }
    case 'delay':
      return { kind: 'delay', ms: intIn(a.ms, 'action.ms', 0, 600000) }
    case 'drop':
      return { kind: 'drop' }
    default:
      throw new HookInputError('action.kind must be status, reply, delay or drop')
  }
}

function parseMatch(v: unknown): FaultMatch {
  const m = (v ?? {}) as Record<string, unknown>
  const match: FaultMatch = {}
  if (m.fragment_id !== undefined) match.fragment_id = intIn(m.fragment_id, 'match.fragment_id', 0, 999)
  if (m.key !== undefined) {
    if (typeof m.key !== 'string') throw new HookInputError('match.key must be a text')
    match.key = m.key
  }
  return match
}

async function jsonBody(c: { req: { text(): Promise<string> } }): Promise<Record<string, unknown>> {
  const text = await c.req.text()
  if (text.trim() === '') return {}
  const v: unknown = JSON.parse(text)
  if (!v || typeof v !== 'object' || Array.isArray(v)) throw new HookInputError('the body must be a JSON object')
  return v as Record<string, unknown>
}

/** Forgets what the stand-ins received (uploads, works, articles, objects) and every fault; accounts and tokens stay. */
function resetReceived(server: ServerContext, runtime: StandinRuntime): void {
  runtime.clear()
  server.db.transaction(() => {
    server.db.exec('DELETE FROM si_ks_photos; DELETE FROM si_ks_fragments; DELETE FROM si_ks_uploads; DELETE FROM si_bjh_articles;')
  })()
  rmSync(join(server.env.dataDir, 'kuaishou'), { recursive: true, force: true })
  deleteAllObjects(server)
}

/**
 * The inspection and fault API of the stand-ins, mounted under /__test on the outside port (loopback
 * only, PELUMO_TEST_HOOKS=1). JSON in and out; `StandinHooks` in client.ts wraps it.
 *   POST   /reset                        forget faults, the request log, page events and all received data
 *   GET    /requests?endpoint=&since=    what arrived: endpoint, method, path, query, status, fault id
 *   POST   /faults {endpoint, action, match?, times?}   arm a fault (see FaultAction, FaultMatch)
 *   GET    /faults, DELETE /faults       list (remaining, fired) / disarm all
 *   GET    /pages/events?page=           what the stand-in pages reported (bridge posts and callbacks)
 *   GET    /kuaishou/uploads             uploads with their fragments and sizes; …/:token/video the assembled video
 *   GET    /kuaishou/photos              publishes with caption and cover; …/:id/cover the cover
 *   POST   /kuaishou/code, /kuaishou/token {app_id?, open_id?}   a code or a token without the consent page
 *   GET    /baijiahao/articles           publishes with the body as it came (token masked)
 *   POST   /baidu/code {state, phone?}, /baidu/token {phone?}
 *   GET    /oss/objects                  objects with size, type, ACL and the headers that came
 *   POST   /oss/credentials {ttl_ms?}    temporary credentials, as the backend issues them
 */
export function testHookRoutes(server: ServerContext, runtime: StandinRuntime): Hono {
  const app = new Hono()
  app.onError((err, c) => {
    if (err instanceof HookInputError || err instanceof SyntaxError) return c.json({ error: err.message }, 400)
    throw err
  })

  app.post('/reset', (c) => {
    resetReceived(server, runtime)
    return c.json({ ok: true })
  })

  app.get('/requests', (c) => {
    const endpoint = c.req.query('endpoint')
    const since = Number(c.req.query('since') ?? 0)
    return c.json({ list: runtime.requests.filter((r) => (!endpoint || r.endpoint === endpoint) && r.seq > since) })
  })

  app.get('/faults', (c) => c.json({ list: runtime.faults }))
  app.post('/faults', async (c) => {
    const b = await jsonBody(c)
    if (typeof b.endpoint !== 'string' || !(FAULT_ENDPOINTS as readonly string[]).includes(b.endpoint)) {
      throw new HookInputError(`endpoint must be one of ${FAULT_ENDPOINTS.join(', ')}`)
    }
    const times = b.times === undefined ? 1 : intIn(b.times, 'times', 1, 10000)
    return c.json(runtime.arm(b.endpoint as FaultEndpoint, parseAction(b.action), parseMatch(b.match), times))
  })
  app.delete('/faults', (c) => {
    runtime.faults = []
    return c.json({ ok: true })
  })

  app.get('/pages/events', (c) => {
    const page = c.req.query('page')
    return c.json({ list: runtime.events.filter((e) => !page || e.page === page) })
  })

  // Kuaishou
  app.get('/kuaishou/uploads', (c) => {
    const uploads = server.db.prepare('SELECT * FROM si_ks_uploads ORDER BY created_at, rowid').all() as UploadRow[]
    const fragments = server.db.prepare('SELECT fragment_id, size, received_at FROM si_ks_fragments WHERE upload_token = ? ORDER BY fragment_id')
    return c.json({
      list: uploads.map((u) => ({ ...u, access_token: undefined, fragments: fragments.all(u.upload_token) })),
    })
  })
  app.get('/kuaishou/uploads/:token/video', (c) => serveFile('GET', c.req.header('range'), videoPath(server, c.req.param('token')), 'video/mp4') ?? c.text('Not Found', 404))
  app.get('/kuaishou/photos', (c) => c.json({ list: server.db.prepare('SELECT * FROM si_ks_photos ORDER BY created_at, rowid').all() }))
  app.get('/kuaishou/photos/:id/cover', (c) => {
    const row = server.db.prepare('SELECT * FROM si_ks_photos WHERE photo_id = ?').get(c.req.param('id')) as KsPhotoRow | undefined
    const res = row?.cover_type ? serveFile('GET', undefined, coverPath(server, row.photo_id), row.cover_type) : null
    return res ?? c.text('Not Found', 404)
  })
  app.post('/kuaishou/code', async (c) => {
    const b = await jsonBody(c)
    const appId = typeof b.app_id === 'string' ? b.app_id : KUAISHOU_APP_ID
    const user = userForAuthorisation(server, typeof b.open_id === 'string' ? b.open_id : undefined)
    return c.json({ code: issueKsCode(server, appId, user.open_id), open_id: user.open_id, nickname: user.nickname })
  })
  app.post('/kuaishou/token', async (c) => {
    const b = await jsonBody(c)
    const appId = typeof b.app_id === 'string' ? b.app_id : KUAISHOU_APP_ID
    const user = userForAuthorisation(server, typeof b.open_id === 'string' ? b.open_id : undefined)
    return c.json({ ...issueKsToken(server, appId, user.open_id), app_id: appId, open_id: user.open_id, nickname: user.nickname })
  })

  // Baidu / Baijiahao
  app.get('/baijiahao/articles', (c) => {
    const rows = server.db.prepare('SELECT * FROM si_bjh_articles ORDER BY created_at, rowid').all() as { body: string }[]
    return c.json({ list: rows.map((r) => ({ ...r, body: JSON.parse(r.body) as unknown })) })
  })
  app.post('/baidu/code', async (c) => {
    const b = await jsonBody(c)
    if (typeof b.state !== 'string' || b.state === '') throw new HookInputError('state is required')
    return c.json({ code: issueBaiduCode(server, BAIDU_CLIENT_ID, b.state, typeof b.phone === 'string' ? b.phone : '') })
  })
  app.post('/baidu/token', async (c) => {
    const b = await jsonBody(c)
    const account = accountForPhone(server, typeof b.phone === 'string' ? b.phone : '')
    return c.json({ ...issueBjhToken(server, account.auth_code), auth_code: account.auth_code, nickname: account.nickname })
  })

  // Object storage
  app.get('/oss/objects', (c) => c.json({ list: listObjects(server) }))
  app.post('/oss/credentials', async (c) => {
    const b = await jsonBody(c)
    const ttl = b.ttl_ms === undefined ? 3600 * 1000 : intIn(b.ttl_ms, 'ttl_ms', -86400000, 7 * 86400000)
    return c.json(issueOssCredentials(server, ttl))
  })

  return app
}
