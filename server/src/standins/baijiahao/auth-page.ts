import { BRIDGE_SHIM_PATH } from '../contract.ts'
import { escapeHtml, htmlPage, scriptJson } from '../pages/html.ts'

/**
 * The script refers to these names too: a failed confirm sets the state line's class to "state
 * error". The faded .ok:disabled look shows both while a confirm is running and on an error page.
 */
const STYLE = `
body{background:#f3f5fa}
.card{max-width:420px;margin:32px auto;background:#fff;border-radius:16px;padding:28px 22px;text-align:center}
.logo{width:64px;height:64px;border-radius:50%;background:#2932E1;color:#fff;font-size:20px;font-weight:700;line-height:64px;margin:0 auto 12px}
.title{font-size:17px;font-weight:600;margin:0 0 6px}
.phone{font-size:15px;color:#333;margin:14px 0 4px;min-height:24px}
.scopes{text-align:left;margin:18px 0;padding:0 6px}
.btn{display:block;width:100%;height:46px;border-radius:23px;border:0;font-size:16px;margin:10px 0}
.ok{background:#2932E1;color:#fff}
.ok:disabled{opacity:.5}
.cancel{background:#f0f0f0;color:#333}
.state{font-size:14px;color:#2932E1;min-height:22px}
.error{color:#e4393c}
`

// Runs in the page: asks the app for the signed-in user over the bridge and shows the phone. On
// "授权" the Baidu user signed in on this page (remembered by the browser alone) gets a code for
// this page's state, which it hands to the app; the app's phone is shown, never sent.
const SCRIPT = `
(function () {
  var cfg = JSON.parse(document.getElementById('cfg').textContent);
  var bridge = window.PelumoPageBridge;
  var phoneEl = document.getElementById('phone');
  var stateEl = document.getElementById('state');
  var okBtn = document.getElementById('ok');
  var phone = '';
  function report(kind, detail) {
    try { fetch('/pages/events', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ page: 'baidu-auth', kind: kind, detail: detail || {} }), keepalive: true }); } catch (e) {}
  }
  function send(message) {
    var via = bridge.post(message);
    report('bridge.post', { message: message, via: via });
    return via;
  }
  function mask(p) { return p.length >= 7 ? p.slice(0, 3) + '****' + p.slice(-4) : p; }
  window.onPelumoUserInfo = function (info) {
    if (typeof info === 'string') { try { info = JSON.parse(info); } catch (e) { info = {}; } }
    info = info || {};
    phone = typeof info.phone === 'string' ? info.phone : '';
    phoneEl.textContent = phone ? '当前账号：' + mask(phone) : '未获取到手机号';
    report('bridge.callback', { callback: 'onPelumoUserInfo', keys: Object.keys(info), phone: phone, uid: info.uid, baseUrl: info.baseUrl, device_is_text: typeof info.device === 'string' });
  };
  document.getElementById('cancel').onclick = function () { send('tormix://close?'); };
  if (!cfg.ok) { report('shown', { error: cfg.error }); return; }
  okBtn.onclick = function () {
    okBtn.disabled = true;
    stateEl.textContent = '授权中…';
    var session = null;
    try { session = localStorage.getItem('bjh_session'); } catch (e) {}
    var body = { client_id: cfg.clientId, state: cfg.state };
    if (session) body.session = session;
    fetch('/baidu/oauth/authorize/confirm', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
      .then(function (r) { return r.json(); })
      .then(function (r) {
        if (!r.code) throw new Error(r.error_description || '授权失败');
        try { localStorage.setItem('bjh_session', r.session); } catch (e) {}
        stateEl.textContent = '授权成功，正在返回…';
        send('tormix://authComplete?code=' + encodeURIComponent(r.code));
      })
      .catch(function (e) { okBtn.disabled = false; stateEl.textContent = String(e.message || e); stateEl.className = 'state error'; });
  };
  report('shown', { client_id: cfg.clientId, channel: bridge.channel });
  send('tormix://getUserInfo?cb=onPelumoUserInfo');
})();
`

/** Baidu's consent page for Baijiahao, opened by the app's bind page in its bridge-enabled web view. */
export function baiduAuthPage(opts: { clientId: string; state: string; error: string | null; channel: string | null }): string {
  // Only null counts as a valid request, so even an empty error string gives an error page. When
  // ok is false the script reports the error and returns early: the cancel button already has its
  // handler, but the app is not asked for user info.
  const cfg = { ok: opts.error === null, error: opts.error, clientId: opts.clientId, state: opts.state }
  // Null and an empty string both leave the attribute out. A channel of Foo adds
  // data-channel="Foo" to the shim's tag.
  const channelAttr = opts.channel ? ` data-channel="${escapeHtml(opts.channel)}"` : ''
  // The ids cfg, phone, state, ok and cancel are looked up by the script, so rename them in both
  // places. Error wording and the disabled button are rendered here, which makes an error page
  // complete before the script runs.
  return htmlPage({
    title: '百度账号授权',
    style: STYLE,
    head: `<script type="application/json" id="cfg">${scriptJson(cfg)}</script>\n<script src="${BRIDGE_SHIM_PATH}"${channelAttr}></script>`,
    body: `<main><div class="card">
<div class="logo">百</div>
<p class="title">${opts.error === null ? 'Pelumo 申请授权你的百家号' : '授权请求无效'}</p>
<p class="phone" id="phone">${opts.error === null ? '正在获取账号信息…' : `<span class="error">${escapeHtml(opts.error)}</span>`}</p>
<ul class="scopes">
<li>获取你的百家号公开信息（昵称、头像）</li>
<li>代你发布视频内容</li>
</ul>
<button class="btn ok" id="ok" type="button"${opts.error === null ? '' : ' disabled'}>授权</button>
<button class="btn cancel" id="cancel" type="button">取消</button>
<p class="state" id="state"></p>
</div></main>`,
    script: SCRIPT,
  })
}
