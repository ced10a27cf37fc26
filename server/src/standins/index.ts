import { Hono } from 'hono'
import { join } from 'node:path'
import type { ServerContext } from '../context.ts'
import { framedByAppOnly } from '../http.ts'
import { BAIJIAHAO_BASE_PATH, KUAISHOU_BASE_PATH } from '../outside-contract.ts'
import { baiduRoutes, baijiahaoRoutes } from './baijiahao/routes.ts'
import { bankRoutes } from './bank/routes.ts'
import type { StandinEnv } from './handler.ts'
import { kuaishouOpenRoutes, kuaishouUploadRoutes } from './kuaishou/routes.ts'
import { mediaRoutes } from './media/routes.ts'
import { ossPathRoutes, ossVirtualHost } from './oss/routes.ts'
import { ossStsRoutes } from './oss/sts.ts'
import { pageRoutes } from './pages/routes.ts'
import { sweepPartFiles } from './part-files.ts'
import { testHookRoutes } from './testhooks/routes.ts'
import { runtimeOf } from './testhooks/runtime.ts'

/**
 * The outside platforms, all on the outside port:
 *   /kuaishou/…            Kuaishou open platform (authorisation page, code exchange, start_upload, publish)
 *   /api/upload/…          Kuaishou upload host (fragment, complete)
 *   /baidu/oauth/…         Baidu authorisation page and code exchange
 *   /baijiahao/…           Baijiahao publishing
 *   <bucket>.localhost     object storage (signed PUT, public GET); also /oss/<bucket>/<key> for GET
 *   /oss-sts/assume-role   object storage's credential service (the backend's temporary upload keys)
 *   /protocol/, /filing, /invite, /pages/   web pages and the bridge shim
 *   /media/…               task videos, covers and logos
 *   /bank/transfers        the bank's transfer service (payouts of withdrawals)
 */
export function standinRoutes(server: ServerContext): Hono<StandinEnv> {
  const runtime = runtimeOf(server)
  const app = new Hono<StandinEnv>()
  app.use('*', ossVirtualHost(server, runtime))
  // The consent pages show in the app's frame; no other page may frame them.
  app.use(`${KUAISHOU_BASE_PATH}/oauth2/authorize`, framedByAppOnly(server.env))
  app.use('/baidu/oauth/authorize', framedByAppOnly(server.env))
  app.route(KUAISHOU_BASE_PATH, kuaishouOpenRoutes(server, runtime))
  app.route('/api/upload', kuaishouUploadRoutes(server, runtime))
  app.route('/baidu', baiduRoutes(server, runtime))
  app.route(BAIJIAHAO_BASE_PATH, baijiahaoRoutes(server, runtime))
  app.route('/oss', ossPathRoutes(server, runtime))
  app.route('/', ossStsRoutes(server, runtime))
  app.route('/media', mediaRoutes(server, runtime))
  app.route('/bank', bankRoutes(server, runtime))
  app.route('/', pageRoutes(runtime))
  return app
}

/** Writes that an earlier process left unfinished; for the process about to serve the stand-ins. */
export function sweepStandinPartFiles(server: ServerContext): number {
  let removed = 0
  for (const area of ['oss', 'kuaishou']) removed += sweepPartFiles(join(server.env.dataDir, area))
  return removed
}

/** Inspection and fault hooks of the stand-ins (under /__test on the outside port). */
export function standinTestHooks(server: ServerContext): Hono {
  return testHookRoutes(server, runtimeOf(server))
}
