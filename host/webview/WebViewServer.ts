import { randomBytes } from 'node:crypto';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Readable, Writable, type Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import zlib from 'node:zlib';
import { CookieJar } from 'tough-cookie';
import { request, type Dispatcher } from 'undici';
import type { ProxySetting } from '../../src/platform/http';
import { ProxiedDispatchers } from '../platform/proxiedDispatchers';
import { AppError, describeError } from '../../src/base/errors';
import { log } from '../../src/base/log';
import { ownHost } from '../server/ownHost';
import { bootstrapScript } from '../../src/platform/webview/bootstrapScript';
import { WEB_VIEW_USER_AGENT } from '../../src/platform/webview/protocol';
import {
  injectFirstInHead,
  rewriteContentSecurityPolicy,
  rewriteLocation,
  scriptElement,
} from './pageRewrite';

/** The service's player page. */
export const PLAYER_PAGE_PATH = '/player.php';

export interface WebViewServerOptions {
  /** The configured site: the one origin this server reaches. */
  site: string;
  /** 0 picks a free port. */
  port: number;
  /** Longest wait for an answer's headers, and for the next bytes of a body. */
  timeoutMs?: number;
  /** The user's outbound proxy, read for each request. */
  proxy?: () => ProxySetting | null;
}

/** Browser headers passed upstream; everything else (cookies, referrer, origin) is the host's. */
const FORWARDED_REQUEST_HEADERS = [
  'accept',
  'accept-language',
  'content-type',
  'range',
  'if-none-match',
  'if-modified-since',
  'if-range',
  'cache-control',
];

/** Answer headers that never pass: hop-by-hop ones and those this server decides itself. */
const DROPPED_RESPONSE_HEADERS = new Set([
  'connection',
  'keep-alive',
  'transfer-encoding',
  'te',
  'trailer',
  'upgrade',
  'proxy-authenticate',
  'proxy-connection',
  'set-cookie',
  'x-frame-options',
  'content-security-policy',
  'content-security-policy-report-only',
  'referrer-policy',
  'report-to',
  'reporting-endpoints',
  'nel',
  'location',
  'strict-transport-security',
  'alt-svc',
]);

/**
 * A page is read whole to put the bootstrap in; a larger answer is refused rather than cut. The
 * bound holds for the bytes received and for the page they inflate to.
 */
export const MAX_PAGE_BYTES = 16 * 1024 * 1024;

function header(value: string | string[] | undefined): string[] {
  if (value === undefined) return [];
  return Array.isArray(value) ? value : [value];
}

/** The stream that undoes a content encoding; null for none. */
function decoderFor(encoding: string): Transform | null {
  switch (encoding.trim().toLowerCase()) {
    case '':
    case 'identity':
      return null;
    case 'gzip':
    case 'x-gzip':
      return zlib.createGunzip();
    case 'deflate':
      return zlib.createInflate();
    case 'br':
      return zlib.createBrotliDecompress();
    default:
      throw new AppError('unsupported', `unknown content encoding ${encoding}`);
  }
}

function pageTooLarge(limit: number): AppError {
  return new AppError('tooLarge', `the page is larger than ${limit} bytes`);
}

/**
 * A page's body, decoded as it arrives, in the decompressor's chunks (its work runs off the
 * event loop), and given up at the first byte past the bound, received or inflated.
 */
async function readPage(body: AsyncIterable<Buffer>, encoding: string, limit: number): Promise<Buffer> {
  const decoder = decoderFor(encoding);
  const chunks: Buffer[] = [];
  let raw = 0;
  let size = 0;
  const counted = async function* (source: AsyncIterable<Buffer>) {
    for await (const chunk of source) {
      raw += chunk.length;
      if (raw > limit) throw pageTooLarge(limit);
      yield chunk;
    }
  };
  const sink = new Writable({
    write(chunk: Buffer, _enc, done) {
      size += chunk.length;
      if (size > limit) done(pageTooLarge(limit));
      else {
        chunks.push(chunk);
        done();
      }
    },
  });
  if (decoder) await pipeline(body, counted, decoder, sink);
  else await pipeline(body, counted, sink);
  return Buffer.concat(chunks);
}

/** What the frame shows instead of a page that cannot be shown; no script, nothing of the site. */
function errorPage(text: string, nonce: string): string {
  return (
    '<!doctype html><html lang="ru"><head><meta charset="utf-8"><title>Ошибка</title>' +
    `<style nonce="${nonce}">html,body{margin:0;height:100%;background:#000;color:#b0b0b0;` +
    'font:16px/1.5 sans-serif;display:flex;align-items:center;justify-content:center;text-align:center}' +
    `</style></head><body><p>${text}</p></body></html>`
  );
}

const PAGE_TOO_LARGE_TEXT = 'Страница плеера слишком большая, её нельзя показать.';
const PAGE_FAILED_TEXT = 'Не удалось загрузить страницу плеера.';

/**
 * The web-view origin: a loopback origin of its own that shows the site's pages to the app's
 * frame. Only the configured site is reached, cookies stay in the host's jar, and every page
 * gets the bootstrap first in its head. No bridge, no token of the app, nothing of the host.
 */
export class WebViewServer {
  private readonly site: URL;
  private readonly jar = new CookieJar();
  private appOrigin: string | null = null;
  private readonly timeoutMs: number;
  /** Names this server answers to; until it listens, none. */
  private hostAllowed: (req: IncomingMessage) => boolean = () => false;
  // Only the site is reached, so the dispatchers need no address policy of their own.
  private readonly dispatchers = new ProxiedDispatchers(10_000, null);
  private proxy: () => ProxySetting | null;

  private constructor(
    private readonly server: http.Server,
    opts: WebViewServerOptions,
  ) {
    this.site = new URL(opts.site);
    this.timeoutMs = opts.timeoutMs ?? 30_000;
    this.proxy = opts.proxy ?? (() => null);
    server.on('request', (req, res) => void this.onRequest(req, res));
  }

  static async start(opts: WebViewServerOptions): Promise<WebViewServer> {
    const server = http.createServer();
    const view = new WebViewServer(server, opts);
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(opts.port, '127.0.0.1', () => {
        server.off('error', reject);
        view.hostAllowed = ownHost(view.port);
        resolve();
      });
    });
    return view;
  }

  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** Where the user's outbound proxy is read from (the platform comes after this server). */
  useProxy(proxy: () => ProxySetting | null): void {
    this.proxy = proxy;
  }

  /** The app origin that may frame these pages and that the bootstrap talks to. */
  allowApp(appOrigin: string): void {
    this.appOrigin = appOrigin;
  }

  /** The site's address for a request path; null for anything but a path of the site. */
  private upstreamUrl(target: string): URL | null {
    if (!target.startsWith('/') || target.startsWith('//')) return null;
    const url = new URL(target, this.site.origin);
    return url.origin === this.site.origin ? url : null;
  }

  private async onRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    res.setHeader('referrer-policy', 'no-referrer');
    res.setHeader('x-content-type-options', 'nosniff');
    const upstream = this.hostAllowed(req) ? this.upstreamUrl(req.url ?? '') : null;
    const appOrigin = this.appOrigin;
    if (!upstream || !appOrigin) {
      res.writeHead(upstream ? 503 : 403, { 'cache-control': 'no-store' }).end();
      return;
    }
    const method = req.method ?? 'GET';
    try {
      const answer = await request(upstream, {
        dispatcher: this.dispatchers.for(this.proxy()),
        method: method as Dispatcher.HttpMethod,
        headers: await this.upstreamHeaders(req, upstream),
        body: method === 'GET' || method === 'HEAD' ? undefined : Readable.toWeb(req),
        headersTimeout: this.timeoutMs,
        bodyTimeout: this.timeoutMs,
      } as Parameters<typeof request>[1]);
      await this.keepCookies(answer.headers['set-cookie'], upstream);
      // The query is left out of the log: the player page's carries the user's token.
      log(`[WebView] ${method} ${upstream.pathname} ${answer.statusCode}`);
      await this.answer(req, res, upstream, answer, appOrigin);
    } catch (e) {
      log(`[WebView] ${method} ${upstream.pathname} failed: ${describeError(e)}`);
      if (!res.headersSent) this.refuse(res, e, appOrigin);
      else res.destroy();
    }
  }

  /** The error page in the frame, in place of an answer that cannot be passed on. */
  private refuse(res: ServerResponse, e: unknown, appOrigin: string): void {
    const nonce = randomBytes(16).toString('base64');
    const tooLarge = e instanceof AppError && e.kind === 'tooLarge';
    const body = Buffer.from(errorPage(tooLarge ? PAGE_TOO_LARGE_TEXT : PAGE_FAILED_TEXT, nonce), 'utf8');
    res.writeHead(502, {
      'content-type': 'text/html; charset=utf-8',
      'content-length': String(body.length),
      'cache-control': 'no-store',
      'content-security-policy': `default-src 'none'; style-src 'nonce-${nonce}'; frame-ancestors ${appOrigin}`,
    });
    res.end(body);
  }

  private async upstreamHeaders(req: IncomingMessage, upstream: URL): Promise<Record<string, string>> {
    const headers: Record<string, string> = {
      'user-agent': WEB_VIEW_USER_AGENT,
      // Pages are read to put the bootstrap in; plain bytes keep that simple.
      'accept-encoding': 'identity',
    };
    for (const name of FORWARDED_REQUEST_HEADERS) {
      const v = req.headers[name];
      if (typeof v === 'string') headers[name] = v;
    }
    if (req.headers.origin) headers.origin = this.site.origin;
    const cookies = await this.jar.getCookieString(upstream.href);
    if (cookies) headers.cookie = cookies;
    if (upstream.pathname === PLAYER_PAGE_PATH) {
      headers.referer = `${this.siteBase()}/`;
      const token = upstream.searchParams.get('token');
      if (token) headers.authorization = `Bearer ${token}`;
    }
    return headers;
  }

  /** The site's address as the app knows it: without a trailing "/". */
  private siteBase(): string {
    return this.site.href.replace(/\/+$/, '');
  }

  private async keepCookies(setCookie: string | string[] | undefined, url: URL): Promise<void> {
    for (const line of header(setCookie)) {
      await this.jar.setCookie(line, url.href, { ignoreError: true });
    }
  }

  private async answer(
    req: IncomingMessage,
    res: ServerResponse,
    upstream: URL,
    answer: Awaited<ReturnType<typeof request>>,
    appOrigin: string,
  ): Promise<void> {
    const out: Record<string, string | string[]> = {};
    for (const [name, value] of Object.entries(answer.headers)) {
      if (value === undefined || DROPPED_RESPONSE_HEADERS.has(name)) continue;
      out[name] = value;
    }
    const location = answer.headers.location;
    if (typeof location === 'string')
      out.location = rewriteLocation(location, upstream, this.site, this.origin);

    const nonce = randomBytes(16).toString('base64');
    const policies = header(answer.headers['content-security-policy']);
    out['content-security-policy'] = rewriteContentSecurityPolicy(policies, nonce, appOrigin);

    const type = String(answer.headers['content-type'] ?? '').toLowerCase();
    const dest = req.headers['sec-fetch-dest'];
    const isDocument =
      type.startsWith('text/html') && (dest === undefined || dest === 'iframe' || dest === 'document');
    if (!isDocument || req.method === 'HEAD') {
      res.writeHead(answer.statusCode, out);
      if (req.method === 'HEAD') {
        answer.body.resume();
        res.end();
        return;
      }
      await pipeline(answer.body, res);
      return;
    }
    const raw = await readPage(
      answer.body as AsyncIterable<Buffer>,
      String(answer.headers['content-encoding'] ?? ''),
      MAX_PAGE_BYTES,
    );
    // Byte for byte (latin1 both ways), so a page in any ASCII-based charset stays as it was; the
    // bootstrap itself is ASCII.
    const page = injectFirstInHead(raw.toString('latin1'), scriptElement(bootstrapScript(appOrigin), nonce));
    delete out['content-encoding'];
    delete out.etag;
    // The address of a player page holds the user's token: no copy of it stays in a cache.
    out['cache-control'] = 'no-store';
    const body = Buffer.from(page, 'latin1');
    out['content-length'] = String(body.length);
    res.writeHead(answer.statusCode, out);
    res.end(body);
  }

  async close(): Promise<void> {
    await new Promise<void>((resolve) => {
      this.server.close(() => resolve());
      this.server.closeAllConnections();
    });
    await this.dispatchers.close();
  }
}
