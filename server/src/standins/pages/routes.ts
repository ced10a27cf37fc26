import { Hono } from 'hono'
import * as v from 'valibot'
import { cutMidResponse, faultGate, tracked, type StandinContext, type StandinEnv } from '../handler.ts'
import { BodyTooLargeError, bodyText, jsonObject } from '../params.ts'
import type { StandinRuntime } from '../testhooks/runtime.ts'
import { AGREEMENTS } from './agreements.ts'
import { BRIDGE_SHIM_JS } from './bridge-shim.ts'
import { escapeHtml, FOLLOWS_DARK_MODE, htmlPage, htmlResponse } from './html.ts'

function agreementPage(name: string): string | null {
  // Own names only: "constructor" or "__proto__" are no agreements.
  if (!Object.hasOwn(AGREEMENTS, name)) return null
  const a = AGREEMENTS[name]
  const sections = a.sections
    .map((s) => `<h2>${escapeHtml(s.heading)}</h2>\n${s.paragraphs.map((p) => `<p>${escapeHtml(p)}</p>`).join('\n')}`)
    .join('\n')
  // The title goes in unescaped because htmlPage escapes it; escaping here as well would show
  // "&amp;amp;" for an ampersand. The body is inserted as it is, so the heading has to be escaped
  // in place.
  return htmlPage({
    ...FOLLOWS_DARK_MODE,
    title: a.title,
    body: `<main><h1>${escapeHtml(a.title)}</h1>\n<p class="muted">更新日期：2024年1月1日 · 生效日期：2024年1月1日</p>\n${sections}</main>`,
  })
}

const FILING_STYLE = `
.search{display:flex;gap:8px;margin:16px 0}
.search input{flex:1;height:40px;border:1px solid #ccc;border-radius:6px;padding:0 10px;font-size:14px}
.search button{height:40px;padding:0 16px;border:0;border-radius:6px;background:#1e6fd9;color:#fff}
.result{background:#f6f8fb;border-radius:8px;padding:12px 14px;font-size:14px;min-height:48px}
`

// A filing number has the form "京ICP备12345678号" with an optional "-1" style suffix.
const FILING_SCRIPT = `
(function () {
  var input = document.getElementById('q');
  var out = document.getElementById('result');
  document.getElementById('go').onclick = function () {
    var q = input.value.trim();
    if (!q) { out.textContent = '请输入备案号、网站名称或域名'; return; }
    if (/^[\\u4e00-\\u9fa5]ICP备\\d{6,10}号(-\\d+)?[A-Z]?$/.test(q)) {
      out.innerHTML = '';
      [['备案号', q], ['主办单位名称', 'Pelumo（示例）'], ['主办单位性质', '企业'], ['服务名称', 'Pelumo'], ['审核日期', '2024-01-01']].forEach(function (row) {
        var p = document.createElement('div'); p.textContent = row[0] + '：' + row[1]; out.appendChild(p);
      });
    } else {
      out.textContent = '未查询到备案信息';
    }
  };
})();
`

/**
 * The lookup runs wholly in the browser and asks no server. Its script lives in a template
 * literal, where backslashes have to be doubled: `\\d` reaches the page as `\d`. It writes results
 * through textContent, so typed markup stays text.
 */
function filingPage(): string {
  return htmlPage({
    title: 'ICP/IP地址/域名信息备案管理系统',
    style: FILING_STYLE,
    body: `<main><h1>ICP/IP地址/域名信息备案管理系统</h1>
<p class="muted">演示环境中的备案查询页面</p>
<div class="search"><input id="q" placeholder="请输入备案号、网站名称或域名"><button id="go" type="button">查询</button></div>
<div class="result" id="result">请输入查询条件</div></main>`,
    script: FILING_SCRIPT,
  })
}

/**
 * A code of spaces only is trimmed to nothing and gets the same notice as a link without one.
 */
function invitePage(code: string): string {
  const shown = code.trim()
  return htmlPage({
    title: '邀请你加入 Pelumo',
    style: `.code{font-size:28px;font-weight:700;letter-spacing:4px;text-align:center;background:#FFF6CC;border-radius:12px;padding:14px;margin:20px 0}
ol{padding-left:20px}`,
    body: `<main><h1>邀请你加入 Pelumo 推广</h1>
<p>领取小说推广任务，一键发布到你的快手与百家号账号，按推广效果获得收益。</p>
${shown ? `<p style="text-align:center">你的邀请码</p><div class="code" id="code">${escapeHtml(shown)}</div>` : '<p class="muted" id="code">邀请链接缺少邀请码，请向邀请人重新获取。</p>'}
<h2>如何加入</h2>
<ol><li>下载并安装 Pelumo APP</li><li>使用手机号获取验证码登录</li><li>新用户在登录页填写上方的邀请码</li></ol></main>`,
  })
}

/**
 * The limit is inclusive: a body of 16384 bytes is read, one of 16385 gets 413.
 */
const MAX_EVENT_BYTES = 16 * 1024

const InviteQuery = v.object({ code: v.optional(v.string(), '') })
/** What a page reports; a detail that is no JSON object counts as none. */
const PageEvent = v.object({
  page: v.string(),
  kind: v.string(),
  detail: v.fallback(v.pipe(v.record(v.string(), v.unknown()), v.check((d) => !Array.isArray(d))), {}),
})

/** The agreement pages, the filing lookup, the invite landing page, the bridge shim and page events. */
export function pageRoutes(runtime: StandinRuntime): Hono<StandinEnv> {
  const app = new Hono<StandinEnv>()
  // Wraps a builder as a route handler. The pages share the fault name "pages.get" and are told
  // apart by the request path given as key. A fault with an answer ends the request before the
  // page is built, and null from the builder becomes a 404.
  const page = (build: (c: StandinContext) => string | null) =>
    tracked(runtime, 'pages.get', async (c) => {
      // A fault's code becomes the HTTP status: "503" gives 503, while one that is no number, or
      // is 0, falls back to 500.
      const fault = await faultGate(c, runtime, 'pages.get', { key: c.req.path }, (code, message) => new Response(message ?? 'fault', { status: Number(code) || 500 }), false)
      if (fault.answer) return fault.answer
      const html = build(c)
      if (html === null) return c.text('Not Found', 404)
      const res = htmlResponse(html)
      if (!fault.dropResponse) return res
      // The declared length counts UTF-8 bytes, not characters, as a Chinese character takes
      // several. With the full length announced, a client can tell that the body it got was cut
      // short.
      const bytes = new TextEncoder().encode(html)
      return cutMidResponse(c, new Response(bytes, { headers: { 'content-type': 'text/html; charset=utf-8', 'content-length': String(bytes.byteLength) } }))
    })

  app.get('/protocol/:name', page((c) => agreementPage(c.req.param('name') ?? '')))
  app.get('/filing', page(() => filingPage()))
  app.get('/filing/', page(() => filingPage()))
  app.get('/invite', page((c) => {
    const q = v.safeParse(InviteQuery, c.req.query())
    return invitePage(q.success ? q.output.code : '')
  }))

  app.get('/pages/bridge-shim.js', (c) => c.body(BRIDGE_SHIM_JS, 200, { 'content-type': 'text/javascript; charset=utf-8', 'cache-control': 'no-cache' }))

  // What the stand-in pages report about themselves, for tests to read.
  app.post('/pages/events', async (c) => {
    let text: string
    try {
      text = await bodyText(c, MAX_EVENT_BYTES)
    } catch (err) {
      return c.json({ ok: false }, err instanceof BodyTooLargeError ? 413 : 400)
    }
    // jsonObject gives null for broken JSON, arrays and plain values, and the schema refuses null,
    // so these end in the same 400 as a missing field.
    const event = v.safeParse(PageEvent, jsonObject(text))
    if (!event.success) return c.json({ ok: false }, 400)
    runtime.pageEvent(event.output.page, event.output.kind, event.output.detail)
    return c.json({ ok: true })
  })
  return app
}
