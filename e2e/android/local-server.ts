// WebViewLocalServer.java for https://localhost, answered through Playwright's routing:
// the app's assets (index.html for paths without an extension), `/_capacitor_file_<path>` from the
// emulated phone's files, `/_capacitor_http_interceptor_?u=` fetched natively. A Range request
// gets 206 and a Content-Range, but the whole file from byte 0 (handleLocalRequest 365–398).
import { existsSync, readFileSync, statSync } from 'node:fs'
import { extname, join, normalize } from 'node:path'
import type { Page, Route } from 'playwright-core'
import type { EmulatedDevice } from './device.ts'
import { localFileReply } from './local-file-reply.ts'
import { nativeRequest, NativeHttpError } from './native-http.ts'

export const APP_ORIGIN = 'https://localhost'

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'application/javascript',
  '.mjs': 'application/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.webp': 'image/webp',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.mp4': 'video/mp4',
  '.apk': 'application/vnd.android.package-archive',
  '.wasm': 'application/wasm',
  '.ico': 'image/x-icon',
}

const mimeOf = (path: string) => TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream'

export interface LocalServerOptions {
  distDir: string
  device: EmulatedDevice
  /** Pages that are not the app's web view (the in-app browser's): nothing is served to them. */
  isForeignPage(page: Page): boolean
  /** A new document of the app's web view is on its way (a load or reload). */
  onAppDocument(page: Page): void
  /** A file of the phone read by the web view, with the bytes it held. */
  onFileServed(path: string, bytes: Buffer): void
}

function local(route: Route, status: number, body: Buffer, path: string, range: string | undefined) {
  if (status !== 200) return route.fulfill({ status, headers: { 'Content-Type': mimeOf(path) }, body })
  const reply = localFileReply(body, range, mimeOf(path))
  return route.fulfill({ status: reply.status, headers: reply.headers, body: Buffer.from(reply.body.buffer, reply.body.byteOffset, reply.body.byteLength) })
}

export function localServer(o: LocalServerOptions): (route: Route) => Promise<void> {
  return async (route) => {
    const req = route.request()
    let page: Page | null = null
    try {
      page = req.frame().page()
    } catch {
      page = null
    }
    if (page && o.isForeignPage(page)) return route.abort('connectionrefused')
    const url = new URL(req.url())
    const headers = req.headers()
    const range = headers.range
    if (url.pathname.startsWith('/_capacitor_http_interceptor_')) {
      // Only the web view's fetch and XHR are proxied; a document is not (isDocumentRequest).
      if (req.isNavigationRequest()) return route.abort('connectionrefused')
      const target = url.searchParams.get('u') ?? ''
      const out: Record<string, string> = {}
      for (const [k, v] of Object.entries(headers)) if (!['host', 'content-length', 'connection'].includes(k)) out[k] = v
      if (out['x-cap-user-agent'] !== undefined) {
        out['user-agent'] = out['x-cap-user-agent']
        delete out['x-cap-user-agent']
      }
      try {
        const reply = await nativeRequest({ url: target, method: req.method(), headers: out, body: req.postDataBuffer() ?? undefined, followRedirects: true })
        const back: Record<string, string> = {}
        for (const [k, v] of Object.entries(reply.headers)) if (!['content-length', 'transfer-encoding', 'connection'].includes(k.toLowerCase())) back[k] = v
        back['Content-Security-Policy'] = "sandbox; frame-ancestors 'none'"
        return route.fulfill({ status: reply.status, headers: back, body: reply.body })
      } catch (e) {
        if (e instanceof NativeHttpError) return route.abort('connectionfailed')
        throw e
      }
    }
    if (url.pathname.startsWith('/_capacitor_file_')) {
      const path = decodeURIComponent(url.pathname.slice('/_capacitor_file_'.length))
      const host = o.device.hostPath(path)
      if (!existsSync(host) || statSync(host).isDirectory()) return local(route, 404, Buffer.alloc(0), path, undefined)
      const bytes = readFileSync(host)
      o.onFileServed(path, bytes)
      return local(route, 200, bytes, path, range)
    }
    const last = url.pathname.split('/').pop() ?? ''
    const asset = url.pathname === '/' || !last.includes('.') ? '/index.html' : normalize(decodeURIComponent(url.pathname))
    if (asset === '/index.html' && page && req.isNavigationRequest() && req.frame() === page.mainFrame()) o.onAppDocument(page)
    const file = join(o.distDir, asset)
    if (!file.startsWith(o.distDir) || !existsSync(file) || statSync(file).isDirectory()) return local(route, 404, Buffer.alloc(0), asset, undefined)
    return local(route, 200, readFileSync(file), asset, range)
  }
}
