export function escapeHtml(s: string): string {
  return s.replace(/[<>&'"]/g, (ch) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', "'": '&#39;', '"': '&quot;' })[ch] ?? ch)
}

/** JSON that is safe inside a <script> element. */
export function scriptJson(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c').replace(/>/g, '\\u003e').replace(/&/g, '\\u0026').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029')
}

const BASE_STYLE = `
*{box-sizing:border-box}
body{margin:0;font-family:-apple-system,"PingFang SC","Noto Sans CJK SC","Microsoft YaHei",sans-serif;color:#222;background:#fff;line-height:1.7;-webkit-text-size-adjust:100%}
main{max-width:720px;margin:0 auto;padding:20px 18px 40px}
h1{font-size:20px;margin:8px 0 16px;text-align:center}
h2{font-size:16px;margin:22px 0 8px}
p,li{font-size:14px;color:#444}
.muted{color:#999;font-size:12px}
button{font:inherit}
`

/**
 * For pages shown inside the app's web page (the agreements): they follow the system's dark
 * appearance as the app does, so no white sheet sits under the app's dark title bar.
 */
export const FOLLOWS_DARK_MODE = {
  head: '<meta name="color-scheme" content="light dark">',
  style: `
:root{color-scheme:light dark}
@media (prefers-color-scheme: dark){
body{color:#f5f5f5;background:#000}
p,li{color:#d1d1d6}
.muted{color:#a0a0a0}
}
`,
}

/** A complete page for a phone: viewport, title, our base style, optional page style and script. */
export function htmlPage(opts: { title: string; body: string; style?: string; head?: string; script?: string }): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<title>${escapeHtml(opts.title)}</title>
<style>${BASE_STYLE}${opts.style ?? ''}</style>
${opts.head ?? ''}
</head>
<body>
${opts.body}
${opts.script ? `<script>${opts.script}</script>` : ''}
</body>
</html>
`
}

export function htmlResponse(html: string, status = 200): Response {
  return new Response(html, { status, headers: { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' } })
}
