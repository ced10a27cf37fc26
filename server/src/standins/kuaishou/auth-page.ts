/*
 * Builds the HTML of the consent page and the script that runs it in the browser. The script text
 * is the same for every request: what varies reaches it as JSON in the `cfg` element, which it
 * parses on start. Agreeing posts to the confirm route, keeps the returned session in localStorage
 * and delivers the code; cancelling delivers null. Delivery posts a message to the opener or
 * parent window, then follows the redirect address or, in a window with an opener, closes it.
 * Markup and script are tied by the ids `cfg`, `ok`, `cancel` and `state`.
 */
import { escapeHtml, htmlPage, scriptJson } from '../pages/html.ts'

/**
 * `.error` has to stay after `.state`: the error line carries both classes, and with equal weight
 * the later colour wins.
 */
const STYLE = `
body{background:#f5f5f5}
.card{max-width:420px;margin:32px auto;background:#fff;border-radius:16px;padding:28px 22px;text-align:center}
.logo{width:64px;height:64px;border-radius:16px;background:#FF4906;color:#fff;font-size:22px;font-weight:700;line-height:64px;margin:0 auto 12px}
.app{font-size:17px;font-weight:600;margin:0 0 4px}
.scopes{text-align:left;margin:20px 0;padding:0 6px}
.scopes li{margin:6px 0}
.account{font-size:13px;color:#666;margin:8px 0 20px}
.btn{display:block;width:100%;height:46px;border-radius:23px;border:0;font-size:16px;margin:10px 0}
.ok{background:#FF4906;color:#fff}
.cancel{background:#f0f0f0;color:#333}
.state{font-size:14px;color:#FF4906;min-height:22px}
.error{color:#e4393c}
`

// Runs in the page. Delivers the outcome to whoever opened the page (the app's web "kwai" channel),
// posted only to the app's own origins, then follows redirect_uri when one was given.
const SCRIPT = `
(function () {
  var cfg = JSON.parse(document.getElementById('cfg').textContent);
  var stateEl = document.getElementById('state');
  var buttons = document.querySelectorAll('button');
  function report(kind, detail) {
    try { fetch('/pages/events', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ page: 'kuaishou-auth', kind: kind, detail: detail || {} }), keepalive: true }); } catch (e) {}
  }
  function deliver(code) {
    var msg = { source: 'pelumo-kwai-auth', state: cfg.state, ks_code: code };
    var target = window.opener || (window.parent !== window ? window.parent : null);
    if (target) for (var i = 0; i < cfg.targetOrigins.length; i++) target.postMessage(msg, cfg.targetOrigins[i]);
    report(code ? 'authorised' : 'cancelled', { delivered: !!target });
    if (cfg.redirectUri) {
      var u = new URL(cfg.redirectUri);
      if (code) u.searchParams.set('code', code); else u.searchParams.set('error', 'access_denied');
      if (cfg.state) u.searchParams.set('state', cfg.state);
      location.href = u.toString();
    } else if (window.opener) {
      setTimeout(function () { window.close(); }, 300);
    }
  }
  function busy(on) { for (var i = 0; i < buttons.length; i++) buttons[i].disabled = on; }
  var remembered = null;
  try { remembered = localStorage.getItem('ks_session'); } catch (e) {}
  document.getElementById('cancel').onclick = function () { busy(true); stateEl.textContent = '已取消'; deliver(null); };
  if (cfg.error) { report('shown', { error: cfg.error }); return; }
  document.getElementById('ok').onclick = function () {
    if (!cfg.appKnown) { stateEl.textContent = '应用不存在，无法授权'; return; }
    busy(true);
    stateEl.textContent = '授权中…';
    fetch('/kuaishou/oauth2/authorize/confirm', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(remembered ? { app_id: cfg.appId, session: remembered } : { app_id: cfg.appId }) })
      .then(function (r) { return r.json(); })
      .then(function (r) {
        if (r.result !== 1) throw new Error(r.error_msg || '授权失败');
        try { localStorage.setItem('ks_session', r.session); } catch (e) {}
        stateEl.textContent = '已授权，正在返回…';
        deliver(r.code);
      })
      .catch(function (e) { busy(false); stateEl.textContent = String(e.message || e); });
  };
  report('shown', { app_id: cfg.appId, remembered: !!remembered });
})();
`

/** Kuaishou's consent page, shown in place of the Kuaishou app; with an error it only explains and cancels. */
export function kuaishouAuthPage(opts: {
  appId: string
  /**
   * When false the button stays enabled, but pressing it only shows a message and sends no
   * request.
   */
  appKnown: boolean
  /**
   * Goes back unchanged in the posted message, and on the redirect address when it is not empty,
   * so the app can match the answer to its request.
   */
  state: string
  /**
   * A text disables the consent button and stops the script right after it has wired the cancel
   * button, which still delivers its null code.
   */
  error: string | null
  /**
   * The outcome is added to this address as `code` or as `error=access_denied`, and its other
   * query parameters are kept.
   */
  redirectUri: string | null
  targetOrigins: string[]
}): string {
  // The script reads these values by name, so renaming a key here means renaming it in SCRIPT too.
  const cfg = { appId: opts.appId, appKnown: opts.appKnown, state: opts.state, error: opts.error, redirectUri: opts.redirectUri, targetOrigins: opts.targetOrigins }
  // An error outranks an unknown app, so a request with both is headed as invalid.
  const heading = opts.error ? '授权请求无效' : opts.appKnown ? 'Pelumo 申请使用你的快手账号' : '应用不存在'
  // The app id and the error text are escaped because they land in markup; the heading is one of
  // three fixed texts.
  return htmlPage({
    title: '快手授权',
    style: STYLE,
    head: `<script type="application/json" id="cfg">${scriptJson(cfg)}</script>`,
    body: `<main><div class="card">
<div class="logo">快手</div>
<p class="app">${heading}</p>
<p class="muted">应用 ID：${escapeHtml(opts.appId)}</p>
${opts.error ? `<p class="state error">${escapeHtml(opts.error)}</p>` : ''}
<ul class="scopes">
<li>获得你的公开信息（昵称、头像）</li>
<li>以你的名义发布视频作品</li>
</ul>
<p class="account">授权后将使用当前登录的快手账号</p>
<button class="btn ok" id="ok" type="button"${opts.error ? ' disabled' : ''}>授权</button>
<button class="btn cancel" id="cancel" type="button">取消</button>
<p class="state" id="state"></p>
</div></main>`,
    script: SCRIPT,
  })
}
