// Opens the bridge to the device host while the app's bundle is still loading; the page's
// BridgeClient adopts this socket. Same credential rules as the page: the address fragment's
// token ("t") or one-time code ("c"), else the token this tab kept.
/* global location, window */
(function () {
  'use strict';
  var hash = new URLSearchParams(location.hash.replace(/^#/, ''));
  var param = null;
  var value = hash.get('t');
  if (value) param = 'token';
  else if ((value = hash.get('c'))) param = 'code';
  else {
    try {
      value = sessionStorage.getItem('tovrel.bridge');
    } catch {
      value = null;
    }
    if (value) param = 'token';
  }
  if (!param) return;
  var scheme = location.protocol === 'https:' ? 'wss' : 'ws';
  var url = scheme + '://' + location.host + '/bridge?' + param + '=' + encodeURIComponent(value);
  var boot = { url: url, socket: null, early: [], adopted: false };
  try {
    boot.socket = new WebSocket(url);
  } catch {
    return;
  }
  // Anything the host sends before the page takes over is kept for it.
  boot.socket.addEventListener('message', function (ev) {
    if (!boot.adopted) boot.early.push(ev.data);
  });
  window.__tovrelBridge = boot;
})();
