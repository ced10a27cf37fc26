/*
 * Turns HTTP calls into calls on the account and publishing functions, and their refusals into
 * each side's own reply shape. On the OAuth side the page is shown, its confirmation issues a code
 * for a `state`, and the token exchange spends that code; the resulting token is what the
 * publishing calls check. OAuth refusals carry a real HTTP status, while publishing refusals
 * travel as an `errno` in an ordinary JSON reply. State passes between requests only through the
 * database behind `server`.
 */
import { Hono } from 'hono'
import * as v from 'valibot'
import type { ServerContext } from '../../context.ts'
import { BaijiahaoError } from '../contract.ts'
import { faultGate, tracked, type StandinContext, type StandinEnv } from '../handler.ts'
import { htmlResponse } from '../pages/html.ts'
import { BodyTooLargeError, bodyText, checked, jsonObject, readParams, type ParamProblem } from '../params.ts'
import type { FaultEndpoint, StandinRuntime } from '../testhooks/runtime.ts'
import { accountForSession, BaiduOAuthError, BaiduTokenRequest, exchangeBaiduCode, isKnownClient, issueBaiduCode } from './accounts.ts'
import { baiduAuthPage } from './auth-page.ts'
import { articleInfo, bjhParamRefusal, BjhRefusal, deleteArticle, publishVideo } from './publish.ts'

/** Baidu's OAuth answer to a missing or malformed parameter. */
function baiduParamRefusal({ key, missing }: ParamProblem): BaiduOAuthError {
  return new BaiduOAuthError(400, 'invalid_request', missing ? `missing ${key}` : `invalid ${key}`)
}

/**
 * An absent `client_id` or `state` becomes '' so that the page can name the missing piece. A
 * `bridge` outside the pattern, such as `a.b`, fails the whole query instead, and the error page
 * then gets no channel.
 */
const AuthorizeQuery = v.object({
  client_id: v.optional(v.string(), ''),
  state: v.optional(v.string(), ''),
  // The app's bridge channel: a name the page looks up on window.
  bridge: v.optional(v.pipe(v.string(), v.regex(/^[A-Za-z_$][\w$]{0,63}$/))),
})
const ConfirmBody = v.object({
  client_id: v.string(),
  state: v.string(),
  /** The page's Baidu sign-in from an earlier visit; a new Baidu user without it. */
  session: v.optional(v.string()),
})

/** The handler, with its OAuth refusals answered as Baidu answers them. */
function oauthRefusing(handler: (c: StandinContext) => Promise<Response>) {
  return async (c: StandinContext): Promise<Response> => {
    try {
      // The `await` keeps a rejected handler inside this `try`; returning the bare promise would
      // let its refusal bypass the `catch`.
      return await handler(c)
    } catch (err) {
      if (err instanceof BaiduOAuthError) return c.json({ error: err.error, error_description: err.message }, err.status)
      throw err
    }
  }
}

/** Baidu's account side: the authorisation page, its confirmation and the code exchange (under /baidu). */
export function baiduRoutes(server: ServerContext, runtime: StandinRuntime): Hono<StandinEnv> {
  const app = new Hono<StandinEnv>()

  app.get('/oauth/authorize', tracked(runtime, 'baidu.authorize', async (c) => {
    const fault = await faultGate(c, runtime, 'baidu.authorize', {}, (_code, message) => c.text(message ?? 'fault', 500), false)
    if (fault.answer) return fault.answer
    const q = v.safeParse(AuthorizeQuery, c.req.query())
    if (!q.success) return htmlResponse(baiduAuthPage({ clientId: '', state: '', error: '授权请求参数无效', channel: null }), 400)
    const { client_id: clientId, state, bridge } = q.output
    // The client is judged first, so a request with both values absent reports the client. Either
    // error also turns the page's status into 400.
    const error = !isKnownClient(clientId) ? 'client_id 无效' : state === '' ? '缺少 state 参数' : null
    return htmlResponse(baiduAuthPage({ clientId, state, error, channel: bridge ?? null }), error ? 400 : 200)
  }))

  // The page's own call: the Baidu user signed in there agreed, so the page's state gets a code.
  app.post('/oauth/authorize/confirm', tracked(runtime, 'baidu.authorize.confirm', oauthRefusing(async (c) => {
    const body = checked(ConfirmBody, await readParams(c), baiduParamRefusal)
    // `issueBaiduCode` repeats this check, but here it runs before `accountForSession`, which may
    // insert an account row.
    if (!isKnownClient(body.client_id)) throw new BaiduOAuthError(401, 'invalid_client', 'unknown client_id')
    const { account, session } = accountForSession(server, body.session)
    const code = issueBaiduCode(server, body.client_id, body.state, account)
    // `session` may differ from the one sent: an absent or malformed value is replaced by a new
    // one, which the page needs to return as the same user.
    return c.json({ code, state: body.state, session, nickname: account.nickname })
  })))

  app.on(['GET', 'POST'], '/oauth/token', tracked(runtime, 'baidu.token', oauthRefusing(async (c) => {
    const fault = await faultGate(c, runtime, 'baidu.token', {}, (code, message) => c.json({ error: String(code ?? 'server_error'), error_description: message ?? 'fault' }, 400), false)
    if (fault.answer) return fault.answer
    // A successful exchange spends the code, so repeating the same request gets `invalid_grant`
    // with status 400.
    return c.json(exchangeBaiduCode(server, checked(BaiduTokenRequest, await readParams(c), baiduParamRefusal)))
  })))

  return app
}

/** A Baijiahao call with a JSON object body: faults first; refusals answered as Baijiahao's own reply. */
function bjhJsonEndpoint(runtime: StandinRuntime, endpoint: FaultEndpoint, hasBody: boolean, handle: (raw: Record<string, unknown>) => unknown) {
  return tracked(runtime, endpoint, async (c) => {
    // No status is passed, so refusals go out as HTTP 200 and callers must look at `errno`.
    const refuse = (errno: number, errmsg: string) => c.json({ errno, errmsg, data: null })
    const fault = await faultGate(c, runtime, endpoint, {}, (code, message) => refuse(typeof code === 'number' ? code : BaijiahaoError.badParam, message ?? '系统繁忙，请稍后重试'), hasBody)
    if (fault.answer) return fault.answer
    let raw: Record<string, unknown> | null
    try {
      raw = jsonObject(await bodyText(c))
    } catch (err) {
      return refuse(BaijiahaoError.badParam, err instanceof BodyTooLargeError ? '请求体过大' : '请求体不完整')
    }
    try {
      // The empty key selects the message about the body as a whole; thrown here, it is answered
      // by the `catch` below.
      if (raw === null) throw bjhParamRefusal({ key: '', missing: false })
      // `handle` must stay synchronous: a promise would be serialised unresolved, and its
      // `BjhRefusal` would miss the `catch`.
      return c.json({ errno: 0, errmsg: '', data: handle(raw) })
    } catch (err) {
      if (err instanceof BjhRefusal) return refuse(err.errno, err.message)
      throw err
    }
  })
}

/** Baijiahao's publishing interface (under /baijiahao). */
export function baijiahaoRoutes(server: ServerContext, runtime: StandinRuntime): Hono<StandinEnv> {
  const app = new Hono<StandinEnv>()
  app.post('/builderinner/open/resource/video/publish', bjhJsonEndpoint(runtime, 'baijiahao.publish', true, (raw) => publishVideo(server, raw)))
  app.post('/builderinner/open/resource/article/info', bjhJsonEndpoint(runtime, 'baijiahao.article_info', false, (raw) => articleInfo(server, raw)))
  // Success also has `data: null`, so only `errno` 0 tells it from a refusal. Deleting the same
  // article again answers `articleNotFound`.
  app.post('/builderinner/open/resource/article/delete', bjhJsonEndpoint(runtime, 'baijiahao.article_delete', false, (raw) => deleteArticle(server, raw)))
  return app
}
