import type { Context } from 'hono'

/** The address the app registers with Kuaishou for its consent page's redirect (no vendor SDK). */
export const KWAI_AUTH_LANDING_PATH = '/kwai-auth'

const PAGE = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>快手授权</title></head>
<body style="font-family:sans-serif;text-align:center;padding-top:40vh;color:#333">正在返回应用…</body></html>`

/**
 * Where Kuaishou's consent page sends the code on a phone without the vendor's SDK. The app reads
 * the code from the address its native web view reaches and closes the view; the page itself only
 * has to load. It runs no script, keeps nothing, and sends no referrer on.
 */
export function kwaiAuthLanding(c: Context): Response {
  return c.html(PAGE, 200, {
    'Cache-Control': 'no-store',
    'Referrer-Policy': 'no-referrer',
    'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'",
    'X-Content-Type-Options': 'nosniff',
  })
}
