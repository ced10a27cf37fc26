import { Hono } from 'hono'
import { join } from 'node:path'
import type { ServerContext } from '../../context.ts'
import { cutMidResponse, faultGate, noSniff, tracked, type StandinEnv } from '../handler.ts'
import type { StandinRuntime } from '../testhooks/runtime.ts'
import { serveFile } from './serve-file.ts'

/** The committed media (scripts/make-media.mjs writes them). */
export const COMMITTED_MEDIA_DIR = new URL('../../../media/', import.meta.url).pathname

const FOLDERS = new Set(['videos', 'covers', 'logos'])
const NAME = /^[A-Za-z0-9][A-Za-z0-9._-]*$/

/**
 * The file behind a media path ("/media/videos/portrait-1.mp4"), or null when the path names none
 * of ours. Large benchmark videos are made on demand into the data directory, under "generated".
 */
export function mediaFileFor(server: ServerContext, path: string): string | null {
  const m = /^\/media\/([a-z]+)\/([^/]+)$/.exec(path)
  if (!m || !NAME.test(m[2])) return null
  if (m[1] === 'generated') return join(server.env.dataDir, 'media', m[2])
  if (!FOLDERS.has(m[1])) return null
  return join(COMMITTED_MEDIA_DIR, m[1], m[2])
}

/** The media host: task videos, covers and app logos, with byte ranges. */
export function mediaRoutes(server: ServerContext, runtime: StandinRuntime): Hono<StandinEnv> {
  const app = new Hono<StandinEnv>()
  const handler = tracked(runtime, 'media.get', async (c) => {
    const fault = await faultGate(c, runtime, 'media.get', { key: c.req.path }, (code, message) => new Response(message ?? 'fault', { status: Number(code) || 500 }), false)
    if (fault.answer) return fault.answer
    const file = mediaFileFor(server, c.req.path)
    const res = file ? serveFile(c.req.method, c.req.header('range'), file) : null
    if (!res) return c.text('Not Found', 404)
    return fault.dropResponse ? cutMidResponse(c, res) : res
  })
  app.use('*', noSniff)
  app.on(['GET', 'HEAD'], '/:folder/:name', handler)
  return app
}
