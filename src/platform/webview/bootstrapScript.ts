/*
 * Builds the source text of one self-invoking function, with the origin and the protocol constants
 * written in as JSON literals and the player scripts pasted in as code. In the page, reports go up
 * to the parent through `post`, and orders come down through one capturing `message` listener that
 * first compares source window, origin and tag. A "run" order sets or clears the window port, then
 * runs the phone or TV script, which defines `window.sendCommand`, and answers "ready". A
 * "command" that arrives earlier finds no such function and is dropped. In a top-level window the
 * function returns before it installs anything.
 */
import { PLAYER_COMMANDS, WEB_VIEW_TAG, WEB_VIEW_USER_AGENT } from './protocol';
import { pausePlayersScript, phonePlayerScript, tvPlayerScript } from './playerScripts';

/**
 * The one script the host puts first into every page of the web-view origin. It takes what it
 * needs of the window before the page's own scripts run, relays console lines, load events and
 * window requests to the app, and runs only the fixed player scripts and whitelisted commands,
 * and only on the word of its parent on the app origin.
 *
 * The page is not trusted: anything it posts to the app itself looks like the bootstrap's own
 * messages, so window requests travel only over a private port that the app hands over with "run",
 * and the bootstrap asks for a window only after a real tap, one window per tap.
 */
export function bootstrapScript(appOrigin: string): string {
  // The order inside this text matters. The click listener on `window` captures before the one on
  // `document`, so a tap on a link has earned its credit before `openWindow` asks for it. With a
  // tap at 1000 ms, a `window.open` at 5900 ms passes and spends the credit, a second call gets
  // null, and so would a first call at 6001 ms. Without a port the credit is not spent. The player
  // scripts run as strict code here, because they sit inside a strict function.
  // `pausePlayersScript` shares its line with a closing brace, which a line comment in it would
  // swallow.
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
  // Taken before the page's scripts run, so that a page cannot bend what the bootstrap relies on.
  var call = Function.prototype.call;
  var bound = function (f) { return call.bind(f); };
  var getter = function (proto, name) { return bound(Object.getOwnPropertyDescriptor(proto, name).get); };
  var portPost = bound(MessagePort.prototype.postMessage);
  var stopNow = bound(Event.prototype.stopImmediatePropagation);
  var eventSource = getter(MessageEvent.prototype, 'source');
  var eventOrigin = getter(MessageEvent.prototype, 'origin');
  var eventData = getter(MessageEvent.prototype, 'data');
  var eventPorts = getter(MessageEvent.prototype, 'ports');
  var now = Date.now;
  var UA = ${JSON.stringify(WEB_VIEW_USER_AGENT)};
  // The page sees the web view's agent, as in its requests.
  try {
    var fixed = function (value) { return { get: function () { return value; }, configurable: true }; };
    Object.defineProperty(navigator, 'userAgent', fixed(UA));
    Object.defineProperty(navigator, 'appVersion', fixed(UA.slice('Mozilla/'.length)));
    Object.defineProperty(navigator, 'platform', fixed('MacIntel'));
    Object.defineProperty(navigator, 'userAgentData', fixed(undefined));
  } catch (e) { /* the agent stays the browser's */ }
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

  // The app's private port for window requests (phone only); none until the app sends "run".
  var windowPort = null;
  function postWindow(m) {
    if (!windowPort) return;
    m.source = TAG;
    try { portPost(windowPort, m); } catch (e) { /* the app has gone */ }
  }
  // A real tap lets the page open one window within a few seconds; scripts alone open none.
  var TAP_GRACE_MS = 5000;
  var tapCredit = 0;
  var tapAt = 0;
  listen('click', function (e) {
    if (e.isTrusted) { tapCredit = 1; tapAt = now(); }
  }, true);
  function takeTap() {
    if (tapCredit < 1 || now() - tapAt > TAP_GRACE_MS) return false;
    tapCredit = 0;
    return true;
  }

  var nextWindow = 1;
  function hiddenWindow(id) {
    var go = function (url) { postWindow({ kind: 'windowLocation', id: id, url: absolute(url) }); };
    var loc = { assign: go, replace: go };
    Object.defineProperty(loc, 'href', { get: function () { return 'about:blank'; }, set: go });
    var w = { closed: false, opener: null, focus: function () {}, blur: function () {}, close: function () { w.closed = true; } };
    Object.defineProperty(w, 'location', { get: function () { return loc; }, set: go });
    return w;
  }
  function openWindow(url) {
    if (!windowPort || !takeTap()) return null;
    var id = nextWindow++;
    postWindow({ kind: 'window', id: id, url: absolute(url) });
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
    if (eventSource(e) !== parentWin || eventOrigin(e) !== APP) return;
    var d = eventData(e);
    if (!d || typeof d !== 'object' || d.source !== TAG) return;
    // The app's messages (and the port that comes with "run") are for the bootstrap alone.
    stopNow(e);
    if (d.kind === 'run' && (d.script === 'phone' || d.script === 'tv')) {
      var ports = eventPorts(e);
      windowPort = d.script === 'phone' && ports.length > 0 ? ports[0] : null;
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
  }, true);
})();`;
}
