import { Hono } from 'hono'
import type { ServerContext } from '../../context.ts'
import { BaijiahaoError } from '../contract.ts'
import { faultGate, tracked, type StandinContext, type StandinEnv } from '../handler.ts'
import { htmlResponse } from '../pages/html.ts'
import { readParams } from '../params.ts'
import type { StandinRuntime } from '../testhooks/runtime.ts'
import { BaiduOAuthError, exchangeBaiduCode, isKnownClient, issueBaiduCode } from './accounts.ts'
import { baiduAuthPage } from './auth-page.ts'
import { BjhRefusal, publishVideo } from './publish.ts'

function oauthError(c: StandinContext, err: BaiduOAuthError): Response {
  return c.json({ error: err.error, error_description: err.message }, err.status)
}

/** Baidu's account side: the authorisation page, its confirmation and the code exchange (under /baidu). */
export function baiduRoutes(server: ServerContext, runtime: StandinRuntime): Hono<StandinEnv> {
  const app = new Hono<StandinEnv>()

  app.get('/oauth/authorize', tracked(runtime, 'baidu.authorize', async (c) => {
    const fault = await faultGate(c, runtime, 'baidu.authorize', {}, (_code, message) => c.text(message ?? 'fault', 500), false)
    if (fault.answer) return fault.answer
    const clientId = c.req.query('client_id') ?? ''
    const state = c.req.query('state') ?? ''
    const error = !isKnownClient(clientId) ? 'client_id 无效' : state === '' ? '缺少 state 参数' : null
    return htmlResponse(baiduAuthPage({ clientId, state, error, channel: c.req.query('bridge') ?? null }), error ? 400 : 200)
  }))

  app.post('/oauth/authorize/confirm', tracked(runtime, 'baidu.authorize.confirm', async (c) => {
    const p = await readParams(c)
    const str = (k: string) => (typeof p[k] === 'string' ? (p[k] as string) : '')
    try {
      return c.json({ code: issueBaiduCode(server, str('client_id'), str('state'), str('phone')), state: str('state') })
    } catch (err) {
      if (err instanceof BaiduOAuthError) return oauthError(c, err)
      throw err
    }
  }))

  app.on(['GET', 'POST'], '/oauth/token', tracked(runtime, 'baidu.token', async (c) => {
    const fault = await faultGate(c, runtime, 'baidu.token', {}, (code, message) => c.json({ error: String(code ?? 'server_error'), error_description: message ?? 'fault' }, 400), false)
    if (fault.answer) return fault.answer
    try {
      return c.json(exchangeBaiduCode(server, await readParams(c)))
    } catch (err) {
      if (err instanceof BaiduOAuthError) return oauthError(c, err)
      throw err
    }
  }))

  return app
}

/** Baijiahao's publishing interface (under /baijiahao). */
export function baijiahaoRoutes(server: ServerContext, runtime: StandinRuntime): Hono<StandinEnv> {
  const app = new Hono<StandinEnv>()
  app.post('/builderinner/open/resource/video/publish', tracked(runtime, 'baijiahao.publish', async (c) => {
    const refuse = (errno: number, errmsg: string) => c.json({ errno, errmsg, data: null })
    const fault = await faultGate(c, runtime, 'baijiahao.publish', {}, (code, message) => refuse(typeof code === 'number' ? code : BaijiahaoError.badParam, message ?? '系统繁忙，请稍后重试'), true)
    if (fault.answer) return fault.answer
    let raw: unknown
    try {
      raw = await c.req.json()
    } catch {
      return refuse(BaijiahaoError.badParam, '请求体须为 JSON 对象')
    }
    try {
      return c.json({ errno: 0, errmsg: '', data: publishVideo(server, raw) })
    } catch (err) {
      if (err instanceof BjhRefusal) return refuse(err.errno, err.message)
      throw err
    }
  }))
  return app
}
