import type { IncomingMessage, ServerResponse } from 'node:http';
import { request, type Dispatcher } from 'undici';
import { describeError } from '../../src/base/errors';
import { httpAddress } from '../../src/base/httpAddress';
import { addressForLog, log } from '../../src/base/log';
import { sameSecret } from '../bridge/BridgeServer';
import type { ProxySetting } from '../../src/platform/http';
import { ProxiedDispatchers } from '../platform/proxiedDispatchers';
import { isForbiddenAddressError, literalLocalTarget } from '../platform/publicAddress';

/** The one header the service's streams are fetched with; no token, no referrer. */
export const STREAM_USER_AGENT = 'TovrelApp/1.0';

export interface StreamRouteOptions {
  /** The per-run key the page holds. */
  key: string;
  /** The configured site: the one local origin streams may come from. */
  siteOrigin: string | null;
  connectTimeoutMs?: number;
  /** Longest wait for the headers, and for the next bytes of a body. */
  idleTimeoutMs?: number;
  /** The user's outbound proxy, read for each stream. */
  proxy?: () => ProxySetting | null;
}

const MAX_REDIRECTS = 5;

/** Media types a stream answers with; anything else could be a page, so it goes out as bytes. */
function safeMediaType(type: string | undefined): string {
  const t = (type ?? '').split(';')[0].trim().toLowerCase();
  return /^(application\/(vnd\.apple\.mpegurl|x-mpegurl|octet-stream|mp4)|audio\/[a-z0-9.+-]+|video\/[a-z0-9.+-]+)$/.test(
    t,
  )
    ? t
    : 'application/octet-stream';
}

function plain(res: ServerResponse, status: number): void {
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
  res.end(String(status));
}

/**
 * `/stream?u=<address>&k=<key>`: one media address fetched with the player's header and streamed
 * back, Range passed through. Only http(s), and no local or private targets but the site's own.
 */
export class StreamRoute {
  private readonly dispatchers: ProxiedDispatchers;
  private readonly idleMs: number;

  constructor(private readonly opts: StreamRouteOptions) {
    this.idleMs = opts.idleTimeoutMs ?? 20_000;
    const site = opts.siteOrigin ? new URL(opts.siteOrigin).origin : null;
    this.dispatchers = new ProxiedDispatchers(opts.connectTimeoutMs ?? 10_000, { siteOrigin: site });
  }

  async serve(req: IncomingMessage, res: ServerResponse, query: URLSearchParams): Promise<void> {
    if (req.method !== 'GET' && req.method !== 'HEAD') return plain(res, 405);
    const k = query.get('k');
    if (k === null || !sameSecret(k, this.opts.key)) return plain(res, 403);
    const asked = httpAddress(query.get('u') ?? '');
    if (!asked) return plain(res, 400);
    let url: URL = asked;

    const abort = new AbortController();
    // The player drops segments it no longer wants (seeks, quality switches): stop fetching too.
    // Only then: aborting builds an exception each time.
    res.on('close', () => {
      if (!res.writableFinished) abort.abort();
    });
    const headers: Record<string, string> = { 'user-agent': STREAM_USER_AGENT };
    const range = req.headers.range;
    if (typeof range === 'string' && /^bytes=[\d\-, ]+$/.test(range)) headers.range = range;

    let upstream: Dispatcher.ResponseData;
    // Every hop of one stream goes the same way; the proxy itself judges nothing.
    const dispatcher = this.dispatchers.for(this.opts.proxy?.() ?? null);
    try {
      for (let hop = 0; ; hop++) {
        if (this.literalInternal(url)) return plain(res, 403);
        upstream = await request(url, {
          dispatcher,
          method: req.method === 'HEAD' ? 'HEAD' : 'GET',
          headers,
          signal: abort.signal,
          headersTimeout: this.idleMs,
          bodyTimeout: this.idleMs,
        });
        const location: unknown = upstream.headers.location;
        if (upstream.statusCode < 300 || upstream.statusCode >= 400 || typeof location !== 'string') break;
        upstream.body.resume();
        const next: URL | null = hop < MAX_REDIRECTS ? httpAddress(new URL(location, url).href) : null;
        if (!next) return plain(res, 502);
        url = next;
      }
    } catch (e) {
      if (abort.signal.aborted) return;
      const refused =
        isForbiddenAddressError(e) || isForbiddenAddressError((e as { cause?: unknown } | null)?.cause);
      log(
        `[Host] Stream ${addressForLog(url.href)} failed: ${refused ? 'refused address' : describeError(e)}`,
      );
      return plain(res, refused ? 403 : 502);
    }

    const out: Record<string, string> = {
      'content-type': safeMediaType(String(upstream.headers['content-type'] ?? '')),
      'content-security-policy': "default-src 'none'; sandbox",
      'cache-control': 'no-store',
    };
    for (const name of ['content-length', 'content-range', 'accept-ranges']) {
      const v = upstream.headers[name];
      if (typeof v === 'string') out[name] = v;
    }
    res.writeHead(upstream.statusCode, out);
    // A plain pipe: `pipeline()` costs an abort of its own controller per answer.
    upstream.body.on('error', () => res.destroy());
    upstream.body.pipe(res);
  }

  /** A local address written out needs no connection to be refused. */
  private literalInternal(url: URL): boolean {
    return literalLocalTarget(url, this.opts.siteOrigin);
  }

  close(): Promise<void> {
    return this.dispatchers.close();
  }
}
