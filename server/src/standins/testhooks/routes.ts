import { Hono, type Context } from 'hono'
import { rmSync } from 'node:fs'
import { join } from 'node:path'
import * as v from 'valibot'
import type { ServerContext } from '../../context.ts'
import { accountForPhone, BaiduOAuthError, issueBaiduCode, issueBjhToken } from '../baijiahao/accounts.ts'
import { BAIDU_CLIENT_ID, KUAISHOU_APP_ID } from '../contract.ts'
import { issueKsCode, issueKsToken, userForAuthorisation } from '../kuaishou/accounts.ts'
import { coverPath, deletePhoto, type KsPhotoRow } from '../kuaishou/publish.ts'
import { MAX_FRAGMENTS, serveVideo, type UploadRow } from '../kuaishou/upload.ts'
import { serveFile } from '../media/serve-file.ts'
import { bankTransfers } from '../bank/routes.ts'
import { issueOssCredentials } from '../oss/credentials.ts'
import { deleteAllObjects, listObjects } from '../oss/store.ts'
import { BodyTooLargeError, bodyText, checked, filled, jsonInt, jsonObject, queryInt, type ParamProblem } from '../params.ts'
import { FAULT_ENDPOINTS, type StandinRuntime } from './runtime.ts'

class HookInputError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'HookInputError'
  }
}

const hookRefusal = ({ key, missing }: ParamProblem) => new HookInputError(key === '' ? 'the body must be a JSON object' : `${key} is ${missing ? 'required' : 'invalid'}`)

const FaultAction = v.variant('kind', [
  v.object({ kind: v.literal('status'), status: jsonInt(200, 599), body: v.optional(v.string()) }),
  v.object({ kind: v.literal('reply'), code: v.optional(v.union([v.number(), v.string()])), message: v.optional(v.string()) }),
  v.object({ kind: v.literal('delay'), ms: jsonInt(0, 600000) }),
  v.object({ kind: v.literal('drop') }),
  v.object({ kind: v.literal('loseReply') }),
])
const ArmFault = v.object({
  endpoint: v.picklist(FAULT_ENDPOINTS),
  action: FaultAction,
  match: v.optional(v.object({ fragment_id: v.optional(jsonInt(0, MAX_FRAGMENTS - 1)), key: v.optional(v.string()) }), {}),
  times: v.optional(jsonInt(1, 10000), 1),
})
const RequestsQuery = v.object({ endpoint: v.optional(v.string()), since: v.optional(queryInt(0, Number.MAX_SAFE_INTEGER), '0') })
const PageQuery = v.object({ page: v.optional(v.string()) })
const KsUserBody = v.object({ app_id: v.optional(v.string(), KUAISHOU_APP_ID), open_id: v.optional(v.string()) })
const BaiduCodeBody = v.object({ state: filled, phone: v.optional(v.string(), '') })
const BaiduTokenBody = v.object({ phone: v.optional(v.string(), '') })
const OssCredentialsBody = v.object({ ttl_ms: v.optional(jsonInt(-86400000, 7 * 86400000), 3600 * 1000) })
// Upload tokens are what start_upload makes: 40 hex digits, and so never a path of their own.
const UPLOAD_TOKEN = /^[0-9a-f]{40}$/

/** A JSON body checked against its schema; an empty body counts as {}. */
async function jsonBody<S extends v.GenericSchema>(c: Context, schema: S): Promise<v.InferOutput<S>> {
  let text: string
  try {
    text = await bodyText(c)
  } catch (err) {
    throw new HookInputError(err instanceof BodyTooLargeError ? 'the body is too large' : 'the body is incomplete')
  }
  const value = text.trim() === '' ? {} : jsonObject(text)
  return checked(schema, value, hookRefusal)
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
 *   DELETE /kuaishou/photos/:id, /baijiahao/articles/:id   the work taken down, whoever its author
 *   POST   /kuaishou/code, /kuaishou/token {app_id?, open_id?}   a code or a token without the consent page
 *   GET    /baijiahao/articles           publishes with the body as it came (token masked)
 *   POST   /baidu/code {state, phone?}, /baidu/token {phone?}
 *   GET    /oss/objects                  objects with size, type, ACL and the headers that came
 *   POST   /oss/credentials {ttl_ms?}    temporary credentials, as the backend issues them
 */
export function testHookRoutes(server: ServerContext, runtime: StandinRuntime): Hono {
  const app = new Hono()
  app.onError((err, c) => {
    if (err instanceof HookInputError) return c.json({ error: err.message }, 400)
    throw err
  })

  app.post('/reset', (c) => {
    resetReceived(server, runtime)
    return c.json({ ok: true })
  })

  app.get('/requests', (c) => {
    const { endpoint, since } = checked(RequestsQuery, c.req.query(), hookRefusal)
    return c.json({ list: runtime.requests.filter((r) => (!endpoint || r.endpoint === endpoint) && r.seq > since) })
  })

  app.get('/faults', (c) => c.json({ list: runtime.faults }))
  app.post('/faults', async (c) => {
    const b = await jsonBody(c, ArmFault)
    return c.json(runtime.arm(b.endpoint, b.action, b.match, b.times))
  })
  app.delete('/faults', (c) => {
    runtime.faults = []
    return c.json({ ok: true })
  })

  app.get('/pages/events', (c) => {
    const { page } = checked(PageQuery, c.req.query(), hookRefusal)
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
  app.get('/kuaishou/uploads/:token/video', (c) => {
    const token = c.req.param('token')
    const res = UPLOAD_TOKEN.test(token) ? serveVideo(server, 'GET', c.req.header('range'), token) : null
    return res ?? c.text('Not Found', 404)
  })
  app.get('/kuaishou/photos', (c) => c.json({ list: server.db.prepare('SELECT * FROM si_ks_photos ORDER BY created_at, rowid').all() }))
  app.get('/kuaishou/photos/:id/cover', (c) => {
    const row = server.db.prepare('SELECT * FROM si_ks_photos WHERE photo_id = ?').get(c.req.param('id')) as KsPhotoRow | undefined
    const res = row?.cover_type ? serveFile('GET', undefined, coverPath(server, row.photo_id), row.cover_type) : null
    return res ?? c.text('Not Found', 404)
  })
  app.delete('/kuaishou/photos/:id', (c) => c.json({ deleted: deletePhoto(server, c.req.param('id')) }))
  app.post('/kuaishou/code', async (c) => {
    const b = await jsonBody(c, KsUserBody)
    const user = userForAuthorisation(server, b.open_id)
    return c.json({ code: issueKsCode(server, b.app_id, user.open_id), open_id: user.open_id, nickname: user.nickname })
  })
  app.post('/kuaishou/token', async (c) => {
    const b = await jsonBody(c, KsUserBody)
    const user = userForAuthorisation(server, b.open_id)
    return c.json({ ...issueKsToken(server, b.app_id, user.open_id), app_id: b.app_id, open_id: user.open_id, nickname: user.nickname })
  })

  // Baidu / Baijiahao
  app.get('/baijiahao/articles', (c) => {
    const rows = server.db.prepare('SELECT * FROM si_bjh_articles ORDER BY created_at, rowid').all() as { body: string }[]
    return c.json({ list: rows.map((r) => ({ ...r, body: JSON.parse(r.body) as unknown })) })
  })
  app.delete('/baijiahao/articles/:id', (c) =>
    c.json({ deleted: server.db.prepare('DELETE FROM si_bjh_articles WHERE article_id = ?').run(c.req.param('id')).changes > 0 }))
  app.post('/baidu/code', async (c) => {
    const b = await jsonBody(c, BaiduCodeBody)
    try {
      return c.json({ code: issueBaiduCode(server, BAIDU_CLIENT_ID, b.state, accountForPhone(server, b.phone)) })
    } catch (err) {
      if (err instanceof BaiduOAuthError) throw new HookInputError(err.message)
      throw err
    }
  })
  app.post('/baidu/token', async (c) => {
    const b = await jsonBody(c, BaiduTokenBody)
    const account = accountForPhone(server, b.phone)
    return c.json({ ...issueBjhToken(server, account.auth_code), auth_code: account.auth_code, nickname: account.nickname })
  })

  // Object storage
  app.get('/oss/objects', (c) => c.json({ list: listObjects(server) }))
  app.get('/bank/transfers', (c) => c.json({ list: bankTransfers(server) }))
  app.post('/oss/credentials', async (c) => {
    const b = await jsonBody(c, OssCredentialsBody)
    return c.json(issueOssCredentials(server, b.ttl_ms))
  })

  return app
}
