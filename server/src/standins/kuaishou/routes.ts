import { Hono } from 'hono'
import * as v from 'valibot'
import type { ServerContext } from '../../context.ts'
import { appOrigins } from '../../http.ts'
import { KUAISHOU_APP_ID, KuaishouError } from '../contract.ts'
import { faultGate, noSniff, tracked, type StandinContext, type StandinEnv } from '../handler.ts'
import { serveFile } from '../media/serve-file.ts'
import { htmlResponse } from '../pages/html.ts'
import { BodyTooLargeError, checked, filled, formBody, formEntries, queryInt, readParams, type ParamProblem } from '../params.ts'
import type { FaultEndpoint, StandinRuntime } from '../testhooks/runtime.ts'
import { checkKsToken, exchangeKsCode, isKnownApp, issueKsCode, KsRefusal, tokenOwner, userForSession } from './accounts.ts'
import { consentTarget, openerOrigins } from './consent-target.ts'
import { kuaishouAuthPage } from './auth-page.ts'
import { MAX_COVER_BYTES, coverPath, deletePhoto, photoInfo, publishPhoto, type KsPhotoRow } from './publish.ts'
import { completeUpload, findUpload, MAX_FRAGMENTS, receiveFragment, serveVideo, startUpload } from './upload.ts'
import { listPhotos, PHOTO_LIST_MAX } from './photo-list.ts'
import { resumeUpload } from './resume.ts'

function ksReply(c: StandinContext, code: number, message: string): Response {
  return c.json({ result: code, error_msg: message })
}

/** Kuaishou's answer to a missing or malformed parameter; a bad cover has its own code. */
function ksParamRefusal({ key, missing }: ParamProblem): KsRefusal {
  const code = key === 'cover' ? KuaishouError.badCover : KuaishouError.badParam
  return new KsRefusal(code, missing ? `缺少参数 ${key}` : `参数 ${key} 无效`)
}

const TokenQuery = v.object({ access_token: filled, app_id: filled })
const PublishQuery = v.object({ ...TokenQuery.entries, upload_token: filled })
const PublishForm = v.object({ caption: v.string(), cover: v.optional(v.instance(File)) })
// The page's own Kuaishou sign-in, a secret that only its browser keeps; a new user without one.
const ConfirmBody = v.object({ app_id: v.string(), session: v.optional(v.string()) })
const PhotoInfoQuery = v.object({ access_token: filled, photo_id: filled, app_id: v.optional(v.string()) })
const PhotoDeleteQuery = v.object({ ...TokenQuery.entries, photo_id: filled })
const TokenRequest = v.object({ app_id: filled, app_secret: filled, code: filled, grant_type: v.literal('authorization_code') })
const AuthorizeQuery = v.object({ app_id: v.optional(v.string()), state: v.optional(v.string(), ''), redirect_uri: v.optional(v.string()) })
const FragmentQuery = v.object({ upload_token: filled, fragment_id: queryInt(0, MAX_FRAGMENTS - 1) })
const CompleteQuery = v.object({ upload_token: filled, fragment_count: queryInt(1, MAX_FRAGMENTS) })
const ResumeQuery = v.object({ upload_token: filled })
const PhotoListQuery = v.object({ ...TokenQuery.entries, count: v.optional(queryInt(1, PHOTO_LIST_MAX)) })

// The cover plus the caption and the form's own framing.
const MAX_PUBLISH_BODY_BYTES = MAX_COVER_BYTES + 256 * 1024

/** A Kuaishou endpoint: faults first, then the handler; refusals become Kuaishou's own reply. */
function ksEndpoint(
  runtime: StandinRuntime,
  endpoint: FaultEndpoint,
  hasBody: boolean,
  handler: (c: StandinContext) => Promise<Response> | Response,
) {
  return tracked(runtime, endpoint, async (c) => {
    const fragmentId = c.req.query('fragment_id')
    const fault = await faultGate(
      c, runtime, endpoint,
      { fragment_id: fragmentId !== undefined && /^\d+$/.test(fragmentId) ? Number(fragmentId) : undefined },
      (code, message) => ksReply(c, typeof code === 'number' ? code : KuaishouError.badParam, message ?? '服务繁忙，请稍后重试'),
      hasBody,
    )
    if (fault.answer) return fault.answer
    const res = await refusing(handler)(c)
    return fault.dropResponse && fault.afterHandling ? loseReply(c, res) : res
  })
}

/**
 * Done, but the caller never hears of it: the reply stops half-way and the connection is cut. Part
 * of it is sent, so that the client sees a broken reply rather than a dead connection it may retry.
 */
async function loseReply(c: StandinContext, res: Response): Promise<Response> {
  const bytes = new Uint8Array(await res.arrayBuffer())
  let sent = false
  const body = new ReadableStream<Uint8Array>({
    async pull(controller) {
      if (!sent) {
        sent = true
        controller.enqueue(bytes.subarray(0, Math.max(1, Math.floor(bytes.length / 2))))
        return
      }
      // Long enough for the first half to leave.
      await new Promise((resolve) => setTimeout(resolve, 200))
      c.env.incoming.socket.destroy()
      controller.close()
    },
  })
  return new Response(body, { status: res.status, headers: { 'content-type': res.headers.get('content-type') ?? 'application/json', 'content-length': String(bytes.length) } })
}

/** The handler, with its refusals answered as Kuaishou's own reply. */
function refusing(handler: (c: StandinContext) => Promise<Response> | Response) {
  return async (c: StandinContext): Promise<Response> => {
    try {
      return await handler(c)
    } catch (err) {
      if (err instanceof KsRefusal) return ksReply(c, err.code, err.message)
      throw err
    }
  }
}

/** Kuaishou's open platform: authorisation, code exchange, upload slots and publishing (under /kuaishou). */
export function kuaishouOpenRoutes(server: ServerContext, runtime: StandinRuntime): Hono<StandinEnv> {
  const app = new Hono<StandinEnv>()

  app.get('/oauth2/authorize', ksEndpoint(runtime, 'kuaishou.authorize', false, (c) => {
    const q = v.safeParse(AuthorizeQuery, c.req.query())
    const appId = (q.success && q.output.app_id) || KUAISHOU_APP_ID
    const origins = appOrigins(server.env)
    const referer = c.req.header('referer')
    // An error page can only cancel: no code, and so nothing to keep from the opener.
    const page = { appId, appKnown: isKnownApp(appId), state: q.success ? q.output.state : '', redirectUri: null, targetOrigins: openerOrigins(origins, referer) }
    if (!q.success) return htmlResponse(kuaishouAuthPage({ ...page, error: '授权请求参数无效' }), 400)
    const target = consentTarget(origins, q.output.redirect_uri, referer)
    if (!target) return htmlResponse(kuaishouAuthPage({ ...page, error: 'redirect_uri 与应用登记的地址不符' }), 400)
    return htmlResponse(kuaishouAuthPage({ ...page, ...target, error: null }))
  }))

  // The consent page's own call: the user agreed, so the page gets a code for the app.
  app.post('/oauth2/authorize/confirm', tracked(runtime, 'kuaishou.authorize.confirm', refusing(async (c) => {
    const params = await readParams(c)
    // Naming the user is no sign-in: only the page's own session is.
    if (Object.hasOwn(params, 'open_id')) throw ksParamRefusal({ key: 'open_id', missing: false })
    const body = checked(ConfirmBody, params, ksParamRefusal)
    if (!isKnownApp(body.app_id)) return ksReply(c, KuaishouError.badParam, '应用不存在')
    const { user, session } = userForSession(server, body.session)
    return c.json({ result: 1, code: issueKsCode(server, body.app_id, user.open_id), session, open_id: user.open_id, nickname: user.nickname })
  })))

  app.on(['GET', 'POST'], '/oauth2/access_token', ksEndpoint(runtime, 'kuaishou.access_token', false, async (c) => {
    return c.json(exchangeKsCode(server, checked(TokenRequest, await readParams(c), ksParamRefusal)))
  }))

  app.post('/openapi/photo/start_upload', ksEndpoint(runtime, 'kuaishou.start_upload', false, (c) => {
    const q = checked(TokenQuery, c.req.query(), ksParamRefusal)
    const owner = checkKsToken(server, q.access_token, q.app_id)
    return c.json({ result: 1, ...startUpload(server, owner.access_token, q.app_id) })
  }))

  app.post('/openapi/photo/publish', ksEndpoint(runtime, 'kuaishou.publish', true, async (c) => {
    const q = checked(PublishQuery, c.req.query(), ksParamRefusal)
    const owner = checkKsToken(server, q.access_token, q.app_id)
    const type = c.req.header('content-type') ?? ''
    if (!type.startsWith('multipart/form-data')) throw new KsRefusal(KuaishouError.badParam, '请求须为 multipart/form-data')
    let form: FormData
    try {
      // Counted as it arrives: an oversized cover is refused without being held.
      form = await formBody(c, MAX_PUBLISH_BODY_BYTES)
    } catch (err) {
      if (err instanceof BodyTooLargeError) throw new KsRefusal(KuaishouError.badCover, '封面图片过大')
      throw new KsRefusal(KuaishouError.badParam, '请求体无法解析')
    }
    const fields = checked(PublishForm, formEntries(form), ksParamRefusal)
    const info = await publishPhoto(server, owner, q.upload_token, fields)
    return c.json({ result: 1, video_info: info })
  }))

  // A work by its id, with its author: whoever holds a valid token may look it up.
  app.on(['GET', 'POST'], '/openapi/photo/info', ksEndpoint(runtime, 'kuaishou.photo_info', false, async (c) => {
    const q = checked(PhotoInfoQuery, await readParams(c), ksParamRefusal)
    if (q.app_id === undefined) tokenOwner(server, q.access_token)
    else checkKsToken(server, q.access_token, q.app_id)
    const info = photoInfo(server, q.photo_id)
    if (!info) throw new KsRefusal(KuaishouError.photoNotFound, '作品不存在')
    return c.json({ result: 1, video_info: info })
  }))

  // The author takes a work down; another account's work is not found.
  app.post('/openapi/photo/delete', ksEndpoint(runtime, 'kuaishou.photo_delete', false, async (c) => {
    const q = checked(PhotoDeleteQuery, await readParams(c), ksParamRefusal)
    const owner = checkKsToken(server, q.access_token, q.app_id)
    if (!deletePhoto(server, q.photo_id, owner.open_id)) throw new KsRefusal(KuaishouError.photoNotFound, '作品不存在')
    return c.json({ result: 1 })
  }))

  photoListRoute(app, server, runtime)

  // The published work: its video (with ranges) and its cover, bytes of the promoter's.
  app.use('/photo/*', noSniff)
  app.on(['GET', 'HEAD'], '/photo/:id', (c) => {
    const row = server.db.prepare('SELECT * FROM si_ks_photos WHERE photo_id = ?').get(c.req.param('id')) as KsPhotoRow | undefined
    const res = row ? serveVideo(server, c.req.method, c.req.header('range'), row.upload_token) : null
    return res ?? c.text('Not Found', 404)
  })
  app.on(['GET', 'HEAD'], '/photo/:id/cover', (c) => {
    const row = server.db.prepare('SELECT * FROM si_ks_photos WHERE photo_id = ?').get(c.req.param('id')) as KsPhotoRow | undefined
    const res = row?.cover_type ? serveFile(c.req.method, c.req.header('range'), coverPath(server, row.photo_id), row.cover_type) : null
    return res ?? c.text('Not Found', 404)
  })

  return app
}

/** Kuaishou's upload host (the "endpoint" that start_upload hands out): /api/upload/… */
export function kuaishouUploadRoutes(server: ServerContext, runtime: StandinRuntime): Hono<StandinEnv> {
  const app = new Hono<StandinEnv>()
  app.post('/fragment', ksEndpoint(runtime, 'kuaishou.fragment', true, async (c) => {
    const q = checked(FragmentQuery, c.req.query(), ksParamRefusal)
    const got = await receiveFragment(server, q.upload_token, q.fragment_id, c.req.header('content-length'), c.req.raw.body)
    return c.json({ result: 1, fragment_id: got.fragment_id, size: got.size })
  }))
  app.post('/complete', ksEndpoint(runtime, 'kuaishou.complete', false, async (c) => {
    const q = checked(CompleteQuery, c.req.query(), ksParamRefusal)
    const done = await completeUpload(server, q.upload_token, q.fragment_count)
    return c.json({ result: 1, size: done.size })
  }))
  resumeRoute(app, server, runtime)
  return app
}

/** GET /api/upload/resume: what the host holds of an interrupted upload. */
function resumeRoute(app: Hono<StandinEnv>, server: ServerContext, runtime: StandinRuntime): void {
  app.get('/resume', ksEndpoint(runtime, 'kuaishou.resume', false, (c) => {
    const q = checked(ResumeQuery, c.req.query(), ksParamRefusal)
    return c.json({ result: 1, ...resumeUpload(server, findUpload(server, q.upload_token)) })
  }))
}

/** GET /openapi/photo/list: the account's recent works, newest first. */
function photoListRoute(app: Hono<StandinEnv>, server: ServerContext, runtime: StandinRuntime): void {
  app.get('/openapi/photo/list', ksEndpoint(runtime, 'kuaishou.photo_list', false, (c) => {
    const q = checked(PhotoListQuery, c.req.query(), ksParamRefusal)
    const owner = checkKsToken(server, q.access_token, q.app_id)
    return c.json({ result: 1, video_list: listPhotos(server, owner.open_id, q.count ?? 20) })
  }))
}
