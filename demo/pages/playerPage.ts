/*
 * Serves an HTML video page, the hls.js script it loads and the HLS media it plays, all under
 * `/player`. `handle` chooses the branch by path. The page branch records the visit, checks
 * Referer, User-Agent and token, looks the episode up in the catalogue, and only then renders HTML
 * whose source URL leads the browser back into the media branch. One nonce per response ties the
 * Content-Security-Policy header to the inline script and style. The page and the media routes
 * share one episode lookup, so they agree on which episodes exist.
 */
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createRequire } from 'node:module';
import { WEB_VIEW_USER_AGENT } from '../../src/platform/webview/protocol';
import { findMediaDir, HlsRoutes, STREAM_USER_AGENT } from '../api/hlsMedia';
import type { Catalogue } from '../catalogue/Catalogue';

/** Player kinds that the page serves, and the episode players they stand for. */
const KINDS: Record<string, (key: string) => boolean> = {
  // Indexed by the query's `player` value; the function then tests the `key` of each player that
  // the episode has.
  kodik: (key) => key === 'kodik',
  sibnet: (key) => key === 'sibnet',
  // The two names differ here: `player=cdnvideo` is served when the episode has a player whose key
  // is `cdn`.
  cdnvideo: (key) => key === 'cdn',
};

/** What the page saw of one request, for tests: never the token itself. */
export interface PlayerPageVisit {
  /**
   * Taken from the query as it came, or an empty string when the parameter is missing; unknown
   * kinds are recorded too.
   */
  player: string;
  /**
   * 0 when the parameter is missing and NaN when it is not a number, since `Number` converts it
   * unchecked.
   */
  apiId: number;
  episode: number;
  referer: string | null;
  userAgent: string | null;
  /** The Authorization header carried the query's token. */
  bearerMatches: boolean;
  /** That token belongs to a live session. */
  signedIn: boolean;
  deviceInfo: string | null;
}

export interface PlayerPageDeps {
  /**
   * A function, so each lookup asks for the catalogue again instead of holding on to one object.
   */
  catalogue: () => Catalogue;
  baseUrl: () => string;
  /** Whether an access token belongs to a live session. */
  validToken: (token: string) => boolean;
  log: (line: string) => void;
}

/**
 * Used both to match requests and to build the page's source URL, so the two cannot drift apart.
 * It must start with `/player`, which `handle` cuts off.
 */
const MEDIA_PREFIX = '/player/hls/';
/**
 * Does not fall under MEDIA_PREFIX: after `/player/hls` comes a dot here and a slash there.
 */
const HLS_SCRIPT = '/player/hls.min.js';

function escapeHtml(s: string): string {
  // Numeric references work in text and in quoted attributes: `<` becomes `&#60;`. The single pass
  // keeps the `&` of a reference from being escaped again.
  return s.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

function refuse(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(text);
}

/**
 * The service's player page "/player.php" for the demo's other players: the demo's HLS in a
 * `<video>`, a page that forbids framing (the web view must cope), console "time" lines and the
 * page objects the app's scripts drive.
 */
export class PlayerPage {
  /**
   * Gains an entry for every request that reaches `page`, refused ones included, and is not
   * emptied here.
   */
  readonly visits: PlayerPageVisit[] = [];
  private readonly media: HlsRoutes;
  /**
   * Holds the promise, not the bytes, so requests that arrive during the first read share it.
   */
  private hlsScript: Promise<Buffer> | null = null;

  constructor(private readonly deps: PlayerPageDeps) {
    this.media = new HlsRoutes(findMediaDir(), (apiId, number) => this.episode(apiId, number) !== null);
  }

  private episode(apiId: number, number: number) {
    // An id without episodes falls back to an empty list, so an unknown id and an unknown number
    // both give null.
    return (this.deps.catalogue().episodes.get(apiId) ?? []).find((e) => e.number === number) ?? null;
  }

  /** True when the path is the page's (answered, whatever the answer). */
  async handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
    if (url.pathname === '/player.php') {
      this.page(req, res, url);
      return true;
    }
    if (url.pathname === HLS_SCRIPT) {
      await this.script(res);
      return true;
    }
    if (url.pathname.startsWith(MEDIA_PREFIX)) {
      // The match is exact; a media request from another agent gets 403 before the HLS routes see
      // it.
      if (req.headers['user-agent'] !== WEB_VIEW_USER_AGENT) {
        refuse(res, 403, 'Forbidden');
        return true;
      }
      // The same media as the app's own player, asked for by the page's browser.
      req.headers['user-agent'] = STREAM_USER_AGENT;
      // Only `/player` is removed: `/player/hls/12/3/480p/index.m3u8` goes on as
      // `/hls/12/3/480p/index.m3u8`.
      return this.media.handle(req, res, url.pathname.slice('/player'.length));
    }
    return false;
  }

  private page(req: IncomingMessage, res: ServerResponse, url: URL): void {
    const q = url.searchParams;
    const player = q.get('player') ?? '';
    const apiId = Number(q.get('api_id'));
    const number = Number(q.get('episode'));
    // Null means a guest. A `token` parameter with an empty value is not null, so it has to pass
    // the token checks.
    const token = q.get('token');
    const authorization = req.headers.authorization ?? null;
    const visit: PlayerPageVisit = {
      player,
      apiId,
      episode: number,
      referer: req.headers.referer ?? null,
      userAgent: req.headers['user-agent'] ?? null,
      bearerMatches: token !== null && authorization === `Bearer ${token}`,
      signedIn: token !== null && this.deps.validToken(token),
      deviceInfo: q.get('device_info'),
    };
    // Recorded before any check, so tests can also inspect the requests that end in 403, 401 or
    // 404.
    this.visits.push(visit);
    // Logs only verdicts, never the token. "bad token" covers both a header that does not match
    // and a session that is not live.
    this.deps.log(
      `[Demo] Player page ${player} ${apiId}/${number}: referer ${visit.referer === `${this.deps.baseUrl()}/` ? 'ok' : 'wrong'}, agent ${visit.userAgent === WEB_VIEW_USER_AGENT ? 'ok' : 'wrong'}, ${token === null ? 'guest' : visit.bearerMatches && visit.signedIn ? 'signed in' : 'bad token'}`,
    );
    // The Referer has to equal the base URL plus one slash; a longer path or a missing header is
    // refused.
    if (visit.referer !== `${this.deps.baseUrl()}/` || visit.userAgent !== WEB_VIEW_USER_AGENT) {
      return refuse(res, 403, 'Forbidden');
    }
    // Guests pass without a token. A token that is given must match the Authorization header and
    // belong to a live session; one of the two is not enough.
    if (token !== null && !(visit.bearerMatches && visit.signedIn)) return refuse(res, 401, 'Unauthorized');
    const episode = this.episode(apiId, number);
    const kind = KINDS[player];
    // Three cases share the 404: no such episode, a kind the page does not serve, and an episode
    // that lacks that player.
    if (!episode || !kind || !episode.players.some((p) => kind(p.key))) {
      return refuse(res, 404, 'Not found');
    }
    // The same value must reach the header and the HTML, or the browser blocks the inline script
    // and style.
    const nonce = randomBytes(16).toString('base64');
    res.writeHead(200, {
      'Content-Type': 'text/html; charset=utf-8',
      'Cache-Control': 'no-store',
      'X-Frame-Options': 'DENY',
      'Content-Security-Policy': [
        "default-src 'none'",
        `script-src 'self' 'nonce-${nonce}'`,
        `style-src 'nonce-${nonce}'`,
        "media-src 'self' blob:",
        "connect-src 'self'",
        "worker-src 'self' blob:",
        "img-src 'self' data:",
        "frame-ancestors 'none'",
        "base-uri 'none'",
        "form-action 'none'",
      ].join('; '),
    });
    // The path has no host, so the browser asks this same origin, which the policy's `'self'`
    // entries allow.
    res.end(renderPlayerPage({ player, source: `${MEDIA_PREFIX}${apiId}/${number}/480p/index.m3u8`, nonce }));
  }

  private async script(res: ServerResponse): Promise<void> {
    // The assignment happens before the await, so a second caller finds the promise already set.
    // `createRequire` supplies the `resolve` that an ES module lacks, and the script comes from
    // the installed package.
    this.hlsScript ??= fs.readFile(createRequire(import.meta.url).resolve('hls.js/dist/hls.min.js'));
    const body = await this.hlsScript;
    res.writeHead(200, {
      'Content-Type': 'text/javascript; charset=utf-8',
      'Content-Length': body.length,
      'Cache-Control': 'max-age=3600',
    });
    res.end(body);
  }

  close(): void {
    this.media.close();
  }
}

/** The page: a video, the player object of its kind and the page's own console lines. */
export function renderPlayerPage(m: { player: string; source: string; nonce: string }): string {
  const config = JSON.stringify({ player: m.player, source: m.source }).replace(/</g, '\\u003c');
  // The inline script prefers the browser's native HLS and turns to hls.js only without it. For
  // `sibnet` it exposes just `window.videojs` and returns; the other kinds get
  // `window.tovrelPlayer`, whose `on` fills the handler lists that `emit` calls. A duration still
  // NaN is reported as 0, because JSON would turn NaN into null.
  return `<!doctype html>
<html lang="ru"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>Плеер</title>
<style nonce="${m.nonce}">
html,body{margin:0;height:100%;background:#000;color:#fff;font-family:sans-serif}
video{width:100%;height:calc(100% - 32px);display:block;background:#000}
.bar{height:32px;display:flex;align-items:center;gap:16px;padding:0 8px;font-size:13px}
a{color:#e94560}
</style>
<script src="${HLS_SCRIPT}" nonce="${m.nonce}"></script>
</head>
<body data-player="${escapeHtml(m.player)}">
<video id="video" playsinline muted controls></video>
<div class="bar"><a id="popup" href="https://tovrel.example/help/player" target="_blank" rel="noopener">Справка о плеере</a></div>
<script nonce="${m.nonce}">
(function () {
  var config = ${config};
  var video = document.getElementById('video');
  var handlers = {};
  function emit(name, data) { (handlers[name] || []).forEach(function (h) { h(data); }); }
  if (video.canPlayType('application/vnd.apple.mpegurl')) {
    video.src = config.source;
  } else if (window.Hls && window.Hls.isSupported()) {
    var hls = new window.Hls({ maxBufferLength: 10 });
    hls.loadSource(config.source);
    hls.attachMedia(video);
  }
  video.addEventListener('timeupdate', function () {
    console.log(JSON.stringify({ type: 'time', data: { position: video.currentTime, duration: video.duration || 0 } }));
    emit('timeupdate');
  });
  video.addEventListener('playing', function () { emit('playing'); emit('statechange', 'playing'); });
  video.addEventListener('pause', function () { emit('paused'); emit('statechange', 'paused'); });
  video.addEventListener('volumechange', function () {
    console.log(JSON.stringify({ type: 'volumechange', data: { volume: video.volume } }));
  });
  if (config.player === 'sibnet') {
    window.videojs = { players: { video_html5_wrapper: { tag: video } } };
    return;
  }
  window.tovrelPlayer = {
    play: function () { return video.play().catch(function () {}); },
    pause: function () { video.pause(); },
    seek: function (s) { video.currentTime = s; },
    seekRelative: function (s) { video.currentTime = video.currentTime + s; },
    setVolume: function (v) { video.volume = v; },
    mute: function () { video.muted = true; },
    unmute: function () { video.muted = false; },
    on: function (name, h) { (handlers[name] = handlers[name] || []).push(h); },
    get currentTime() { return video.currentTime; },
    get totalTime() { return video.duration || 0; },
    get volume() { return video.volume; }
  };
})();
</script>
</body></html>`;
}
