/**
 * The page side of the app's JavaScript bridge, served at BRIDGE_SHIM_PATH for any page that
 * talks to the app (the backend's authorisation pages include the same few lines):
 *
 *   <script src="/pages/bridge-shim.js" data-channel="PelumoBridge"></script>
 *   PelumoPageBridge.post('tormix://getUserInfo?cb=onUserInfo')   // the app then calls onUserInfo({...})
 *   PelumoPageBridge.post('tormix://authComplete?code=' + encodeURIComponent(code))
 *   PelumoPageBridge.post('tormix://close?')
 *
 * - Android: the web view exposes the channel object `window[channel]`; `postMessage(text)` on it
 *   delivers the message, and the app answers by running `callback(json)` in the page. Where the
 *   object arrives only after the page's scripts ran, messages posted before wait for its
 *   `<channel>:ready` event.
 * - Web build: the app's web view is an iframe, where no object can be injected. The page posts
 *   `{ channel, message }` to its parent and the app posts `{ channel, callback, payload }` back;
 *   the shim then calls `window[callback](payload)`. Only messages from the parent frame, for
 *   this channel, naming a function the page defines, are acted on.
 *
 * The channel name is the app's VITE_BRIDGE_CHANNEL: the script's `data-channel`, else the page's
 * `bridge` query parameter, else "PelumoBridge".
 */
export const BRIDGE_SHIM_JS = `(function () {
  var script = document.currentScript;
  var channel = (script && script.getAttribute('data-channel')) || new URLSearchParams(location.search).get('bridge') || 'PelumoBridge';
  var waiting = [];
  function post(message) {
    var native = window[channel];
    if (native && typeof native.postMessage === 'function') { native.postMessage(String(message)); return 'native'; }
    if (window.parent !== window) { window.parent.postMessage({ channel: channel, message: String(message) }, '*'); return 'frame'; }
    waiting.push(String(message));
    return 'none';
  }
  // A native web view that can add the channel object only once the page has loaded says so.
  window.addEventListener(channel + ':ready', function () {
    var native = window[channel];
    if (!native || typeof native.postMessage !== 'function') return;
    var queued = waiting;
    waiting = [];
    for (var i = 0; i < queued.length; i++) native.postMessage(queued[i]);
  });
  window.addEventListener('message', function (event) {
    if (event.source !== window.parent || window.parent === window) return;
    var data = event.data;
    if (!data || data.channel !== channel || typeof data.callback !== 'string') return;
    var fn = window[data.callback];
    if (typeof fn === 'function') fn(data.payload);
  });
  window.PelumoPageBridge = { channel: channel, post: post };
})();
`
