import { PLAYER_COMMANDS, WEB_VIEW_TAG } from './protocol';
import { pausePlayersScript, phonePlayerScript, tvPlayerScript } from './playerScripts';

/**
 * The one script the host puts first into every page of the web-view origin. It takes what it
 * needs of the window before the page's own scripts run, relays console lines, load events and
 * window requests to the app, and runs only the fixed player scripts and whitelisted commands,
 * and only on the word of its parent on the app origin.
 */
export function bootstrapScript(appOrigin: string): string {
  return `(function () {
  'use strict';
  var APP = ${JSON.stringify(appOrigin)};
  var TAG = ${JSON.stringify(WEB_VIEW_TAG)};
  var COMMANDS = ${JSON.stringify(PLAYER_COMMANDS)};
  var parentWin = window.parent;
  if (!parentWin || parentWin === window) return;
  var post = function (m) {
    m.source = TAG;
    try { parentWin.postMessage(m, APP); } catch (e) { /* the app has gone */ }
  };
  var listen = window.addEventListener.bind(window);
  var docListen = document.addEventListener.bind(document);
  var baseUrl = function () { return document.baseURI; };
  var Observer = window.MutationObserver;
  function absolute(url) {
    if (url === undefined || url === null || String(url) === '') return 'about:blank';
    try { return new URL(String(url), baseUrl()).href; } catch (e) { return 'about:blank'; }
  }
  function text(value) {
    if (typeof value === 'string') return value;
    try { return String(value); } catch (e) { return ''; }
  }
  ['log', 'info', 'warn', 'error', 'debug'].forEach(function (level) {
    var original = console[level];
    console[level] = function () {
      post({ kind: 'console', level: level, message: Array.prototype.map.call(arguments, text).join(' ') });
      return original.apply(console, arguments);
    };
  });
  post({ kind: 'loadStart', url: location.href });
  listen('load', function () { post({ kind: 'loadStop', url: location.href }); });

  var nextWindow = 1;
  function hiddenWindow(id) {
    var go = function (url) { post({ kind: 'windowLocation', id: id, url: absolute(url) }); };
    var loc = { assign: go, replace: go };
    Object.defineProperty(loc, 'href', { get: function () { return 'about:blank'; }, set: go });
    var w = { closed: false, opener: null, focus: function () {}, blur: function () {}, close: function () { w.closed = true; } };
    Object.defineProperty(w, 'location', { get: function () { return loc; }, set: go });
    return w;
  }
  function openWindow(url) {
    var id = nextWindow++;
    post({ kind: 'window', id: id, url: absolute(url) });
    return hiddenWindow(id);
  }
  window.open = function (url) { return openWindow(url); };
  docListen('click', function (e) {
    var el = e.target;
    while (el && el.nodeType === 1 && !(el.tagName === 'A' && el.hasAttribute('href'))) el = el.parentNode;
    if (!el || el.nodeType !== 1) return;
    var target = (el.getAttribute('target') || '').toLowerCase();
    if (target === '' || target === '_self' || target === '_parent' || target === '_top') return;
    e.preventDefault();
    openWindow(el.getAttribute('href'));
  }, true);

  function runPhone() {
${phonePlayerScript}
  }
  // The TV frame takes neither keys nor pointer: the page's own video controls would only lie
  // under the app's overlay, over its time row.
  var controlsHidden = false;
  function hidePageControls() {
    if (controlsHidden) return;
    controlsHidden = true;
    var strip = function () {
      var videos = document.getElementsByTagName('video');
      for (var i = 0; i < videos.length; i++) if (videos[i].controls) videos[i].controls = false;
      var bars = document.getElementsByClassName('vjs-control-bar');
      for (var j = 0; j < bars.length; j++) bars[j].style.setProperty('display', 'none', 'important');
    };
    strip();
    try {
      new Observer(strip).observe(document.documentElement, {
        subtree: true, childList: true, attributes: true, attributeFilter: ['controls', 'class']
      });
    } catch (e) { /* the page stays as it is */ }
  }
  function runTv() {
    hidePageControls();
${tvPlayerScript}
  }
  listen('message', function (e) {
    if (e.source !== parentWin || e.origin !== APP) return;
    var d = e.data;
    if (!d || typeof d !== 'object' || d.source !== TAG) return;
    if (d.kind === 'run' && (d.script === 'phone' || d.script === 'tv')) {
      if (d.script === 'phone') runPhone(); else runTv();
      post({ kind: 'ready', script: d.script });
    } else if (d.kind === 'command') {
      if (COMMANDS.indexOf(d.command) < 0) return;
      var hasValue = d.value !== undefined;
      if (hasValue && (typeof d.value !== 'number' || !isFinite(d.value))) return;
      var send = window.sendCommand;
      if (typeof send !== 'function') return;
      if (hasValue) send(d.command, d.value); else send(d.command);
    } else if (d.kind === 'pause') {
      try { ${pausePlayersScript} } catch (err) { /* nothing to pause */ }
    }
  });
})();`;
}
