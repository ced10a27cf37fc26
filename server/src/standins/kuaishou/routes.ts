import { Hono } from 'hono'
import type { ServerContext } from '../../context.ts'
import { KUAISHOU_APP_ID, KuaishouError } from '../contract.ts'
import { faultGate, tracked, type StandinContext, type StandinEnv } from '../handler.ts'
import { serveFile } from '../media/serve-file.ts'
import { htmlResponse } from '../pages/html.ts'
import { readParams } from '../params.ts'
import type { FaultEndpoint, StandinRuntime } from '../testhooks/runtime.ts'
import { checkKsToken, exchangeKsCode, isKnownApp, issueKsCode, KsRefusal, userForAuthorisation } from './accounts.ts'
import { kuaishouAuthPage } from './auth-page.ts'
import { coverPath, publishPhoto, type KsPhotoRow } from './publish.ts'
import { completeUpload, receiveFragment, startUpload, videoPath } from './upload.ts'

function ksReply(c: StandinContext, code: number, message: string): Response {
  return c.json({ result: code, error_msg: message })
}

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
    try {
      return await handler(c)
    } catch (err) {
      if (err instanceof KsRefusal) return ksReply(c, err.code, err.message)
      throw err
    }
  })
}

/** Kuaishou's open platform: authorisation, code exchange, upload slots and publishing (under /kuaishou). */
export function kuaishouOpenRoutes(server: ServerContext, runtime: StandinRuntime): Hono<StandinEnv> {
  const app = new Hono<StandinEnv>()

  app.get('/oauth2/authorize', ksEndpoint(runtime, 'kuaishou.authorize', false, (c) => {
    const appId = c.req.query('app_id') || KUAISHOU_APP_ID
    const redirect = c.req.query('redirect_uri') ?? ''
    let redirectUri: string | null = null
    let targetOrigin = '*'
    if (redirect) {
      try {
        const u = new URL(redirect)
        if (u.protocol === 'http:' || u.protocol === 'https:') {
          redirectUri = u.toString()
          targetOrigin = u.origin
        }
      } catch {
        // not an address: ignored, as if none had been given
      }
    }
    return htmlResponse(kuaishouAuthPage({ appId, appKnown: isKnownApp(appId), state: c.req.query('state') ?? '', redirectUri, targetOrigin }))
  }))

  // The consent page's own call: the user agreed, so the page gets a code for the app.
  app.post('/oauth2/authorize/confirm', tracked(runtime, 'kuaishou.authorize.confirm', async (c) => {
    const body = await readParams(c)
    const appId = typeof body.app_id === 'string' ? body.app_id : ''
    if (!isKnownApp(appId)) return ksReply(c, KuaishouError.badParam, '应用不存在')
    const user = userForAuthorisation(server, typeof body.open_id === 'string' ? body.open_id : undefined)
    return c.json({ result: 1, code: issueKsCode(server, appId, user.open_id), open_id: user.open_id, nickname: user.nickname })
  }))

  app.on(['GET', 'POST'], '/oauth2/access_token', ksEndpoint(runtime, 'kuaishou.access_token', false, async (c) => {
    return c.json(exchangeKsCode(server, await readParams(c)))
  }))

  app.post('/openapi/photo/start_upload', ksEndpoint(runtime, 'kuaishou.start_upload', false, (c) => {
    const owner = checkKsToken(server, c.req.query('access_token'), c.req.query('app_id'))
    return c.json({ result: 1, ...startUpload(server, owner.access_token, c.req.query('app_id') ?? '') })
  }))

  app.post('/openapi/photo/publish', ksEndpoint(runtime, 'kuaishou.publish', true, async (c) => {
    const owner = checkKsToken(server, c.req.query('access_token'), c.req.query('app_id'))
    const type = c.req.header('content-type') ?? ''
    if (!type.startsWith('multipart/form-data')) throw new KsRefusal(KuaishouError.badParam, '请求须为 multipart/form-data')
    let form: Record<string, unknown>
    try {
      form = await c.req.parseBody()
    } catch {
      throw new KsRefusal(KuaishouError.badParam, '请求体无法解析')
    }
    const info = await publishPhoto(server, owner, c.req.query('upload_token'), form)
    return c.json({ result: 1, video_info: info })
  }))

  // The published work: its video (with ranges) and its cover.
  app.on(['GET', 'HEAD'], '/photo/:id', (c) => {
    const row = server.db.prepare('SELECT * FROM si_ks_photos WHERE photo_id = ?').get(c.req.param('id')) as KsPhotoRow | undefined
    const res = row ? serveFile(c.req.method, c.req.header('range'), videoPath(server, row.upload_token), 'video/mp4') : null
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
    const got = await receiveFragment(server, c.req.query('upload_token'), c.req.query('fragment_id'), c.req.raw.body)
    return c.json({ result: 1, fragment_id: got.fragment_id, size: got.size })
  }))
  app.post('/complete', ksEndpoint(runtime, 'kuaishou.complete', false, async (c) => {
    const done = await completeUpload(server, c.req.query('upload_token'), c.req.query('fragment_count'))
    return c.json({ result: 1, size: done.size })
  }))
  return app
}
