import http, { type IncomingMessage, type OutgoingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { parentPort, workerData } from 'node:worker_threads';
import { gzipSync } from 'node:zlib';
import { Agent, type Dispatcher } from 'undici';
import { log } from '../../src/base/log';
import {
  isPlaylistAnswer,
  proxyConfigFromJson,
  relayContentType,
  relayUrl,
  rewritePlaylist,
  stripCredentials,
  type ProxyConfig,
} from '../../src/core/services/proxy/relayRules';
import { proxyChoiceOf } from '../../src/core/services/api/apiProxy';
import { makeDispatcher } from '../platform/NodeHttpClient';
import { isRedirect, MAX_REDIRECTS } from '../../src/platform/httpRedirects';
import { literalLocalTarget, publicOnlyConnector, refusedProxyTarget } from '../platform/publicAddress';
import { UpstreamAnswer } from './UpstreamAnswer';

export const RELAY_PORT = 8787;
const USER_AGENT = 'TovrelApp/1.0';
const CONNECT_TIMEOUT_MS = 10_000;
/** A hung upstream gives up after this long without headers or bytes. */
const IDLE_TIMEOUT_MS = 20_000;

export interface RelayStart {
  config: unknown;
  /** The only origin whose pages may read the relay's answers. */
  appOrigin: string;
  /** The service's site: the one local origin the relay may fetch from, and the Referer's root. */
  siteOrigin: string;
  /** The per-run path secret. */
  secret: string;
  /** Tests give 0 for a free port. */
  port?: number;
}

interface RelayClient {
  dispatcher: Dispatcher;
  /** Connections go through a proxy, which resolves the names of the targets itself. */
  proxied: boolean;
  /** Set when the proxy cannot be used (a SOCKS5 proxy given by name): every request fails. */
  problem: string | null;
}

/** How the relay connects for one configuration: the API client's rule. */
function buildClient(config: ProxyConfig, siteOrigin: string): RelayClient {
  const { proxy, problem } = proxyChoiceOf(config);
  if (!proxy) {
    return {
      dispatcher: new Agent({ connect: publicOnlyConnector(siteOrigin, { timeout: CONNECT_TIMEOUT_MS }) }),
      proxied: false,
      problem: null,
    };
  }
  return {
    dispatcher: makeDispatcher(proxy, CONNECT_TIMEOUT_MS, { siteOrigin }),
    proxied: true,
    problem,
  };
}

/** Runs the relay: one HTTP server on 127.0.0.1 whose client follows the app's proxy settings. */
export async function runProxyServer(
  start: RelayStart,
  send: (message: unknown) => void,
): Promise<{ port: number; close(): Promise<void>; update(config: unknown): Promise<void> }> {
  const siteOrigin = new URL(start.siteOrigin).origin;
  const siteHost = new URL(start.siteOrigin).hostname;
  let config = proxyConfigFromJson(start.config);
  let client = buildClient(config, siteOrigin);
  let port = 0;

  const secrets = () => [config.password, config.username].filter((s) => s.length >= 3);

  const plain = (res: ServerResponse, status: number, text: string, extra: Record<string, string> = {}) => {
    res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', ...extra });
    res.end(stripCredentials(text, secrets()));
  };

  const refererFor = (url: URL) =>
    url.hostname.includes(siteHost) ? `${siteOrigin}/` : `https://${url.host}/`;

  /**
   * Local and private addresses are refused, all but the site's. Directly, the connector judges
   * every address a name resolves to before it connects; through a proxy, which resolves names
   * itself, a name is judged by this machine's resolver before it is handed on.
   */
  const allowedTarget = async (url: URL, proxied: boolean): Promise<boolean> => {
    if (url.origin === siteOrigin) return true;
    if (!proxied) return !literalLocalTarget(url, siteOrigin);
    return !(await refusedProxyTarget(url, siteOrigin));
  };

  const relay = async (
    req: IncomingMessage,
    res: ServerResponse,
    query: URLSearchParams,
    cors: Record<string, string>,
  ) => {
    const target = query.get('url') ?? '';
    if (target === '') {
      res.writeHead(400, { 'content-type': 'application/json', ...cors });
      res.end(JSON.stringify({ error: 'Missing url parameter' }));
      return;
    }
    let url: URL;
    try {
      url = new URL(target);
    } catch {
      return plain(res, 400, 'Proxy error: invalid address', cors);
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:')
      return plain(res, 400, 'Proxy error: only http(s) addresses', cors);
    // Requests keep the client they started with, whatever "update_config" brings meanwhile.
    const current = client;
    if (current.problem !== null) return plain(res, 502, `Proxy error: ${current.problem}`, cors);
    const range =
      typeof req.headers.range === 'string' && /^bytes=[\d\-, ]+$/.test(req.headers.range)
        ? req.headers.range
        : null;
    // Redirects are followed here, one hop at a time, each judged like the first address.
    for (let hop = 0; ; hop++) {
      // The site's own segments, nearly every request, need no lookup and no extra turn of the loop.
      if (url.origin !== siteOrigin && !(await allowedTarget(url, current.proxied).catch(() => false)))
        return plain(res, 403, 'Proxy error: address not allowed', cors);
      const next = await fetchHop(res, url, target, range, current, cors);
      // Answered, or the player went away meanwhile.
      if (next === null || res.destroyed) return;
      if (hop >= MAX_REDIRECTS) return plain(res, 502, 'Proxy error: too many redirects', cors);
      if (next.protocol !== 'http:' && next.protocol !== 'https:')
        return plain(res, 502, 'Proxy error: redirect to an unsupported address', cors);
      url = next;
    }
  };

  /**
   * One upstream request, answered to the player; the address of the next hop instead when the
   * upstream redirects. A 3xx is never passed on as content.
   */
  const fetchHop = (
    res: ServerResponse,
    url: URL,
    target: string,
    range: string | null,
    current: RelayClient,
    cors: Record<string, string>,
  ): Promise<URL | null> =>
    new Promise<URL | null>((resolve) => {
      const headers: Record<string, string> = { referer: refererFor(url), 'user-agent': USER_AGENT };
      if (range !== null) headers.range = range;
      const answer = new UpstreamAnswer(res, {
        plan: (status, upHeaders) => {
          if (status >= 300 && status < 400) {
            const location = upHeaders.location;
            if (isRedirect(status, location)) {
              try {
                // The next hop starts at once; this answer's body is read and dropped meanwhile.
                resolve(new URL(location, url));
                return null;
              } catch {
                // Answered below as any other unusable 3xx.
              }
            }
            plain(res, 502, `Proxy error: HTTP ${status}`, cors);
            return null;
          }
          if (status >= 400) {
            plain(res, status, `Proxy error: HTTP ${status}`, cors);
            return null;
          }
          const first = upHeaders['content-type'];
          const type = relayContentType(Array.isArray(first) ? (first[0] ?? null) : (first ?? null), target);
          const out: Record<string, string> = { ...cors, 'cache-control': 'no-cache' };
          if (type) out['content-type'] = type;
          if (type !== null && isPlaylistAnswer(type, target))
            return { status: 200, headers: out, whole: true };
          if (upHeaders['content-length'] === '0') {
            plain(res, 502, 'Empty response from upstream', cors);
            return null;
          }
          for (const name of ['content-length', 'content-range', 'accept-ranges']) {
            const v = upHeaders[name];
            if (typeof v === 'string') out[name] = v;
          }
          return { status: status === 206 ? 206 : 200, headers: out, whole: false };
        },
        // Relative lines resolve against the address the playlist finally came from.
        whole: (bytes, head) => {
          sendPlaylist(res.req, res, url, bytes, head.headers, cors);
          resolve(null);
        },
        fail: (text) => {
          plain(res, 502, text, cors);
          resolve(null);
        },
        settled: () => resolve(null),
      });
      current.dispatcher.dispatch(
        {
          origin: url.origin,
          path: `${url.pathname}${url.search}`,
          method: 'GET',
          headers,
          headersTimeout: IDLE_TIMEOUT_MS,
          bodyTimeout: IDLE_TIMEOUT_MS,
        },
        answer,
      );
    });

  const sendPlaylist = (
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
    bytes: Buffer,
    out: OutgoingHttpHeaders,
    cors: Record<string, string>,
  ) => {
    if (bytes.length === 0) return plain(res, 502, 'Empty response from upstream', cors);
    let text: string;
    try {
      text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    } catch (e) {
      return plain(res, 500, `Internal proxy error: ${e instanceof Error ? e.message : String(e)}`, cors);
    }
    const body = Buffer.from(
      rewritePlaylist(text, url.href, (u) => relayUrl(`http://127.0.0.1:${port}`, start.secret, u)),
    );
    if (/\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''))) {
      res.writeHead(200, { ...out, 'content-encoding': 'gzip', vary: 'accept-encoding, origin' });
      res.end(gzipSync(body));
    } else {
      res.writeHead(200, out);
      res.end(body);
    }
  };

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const origin = req.headers.origin;
    // Only the app's page may read answers; other pages get no CORS grant at all.
    const cors: Record<string, string> =
      origin === start.appOrigin ? { 'access-control-allow-origin': start.appOrigin, vary: 'origin' } : {};
    if (origin !== undefined && origin !== start.appOrigin) {
      req.resume();
      return plain(res, 403, 'Forbidden');
    }
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        ...cors,
        'access-control-allow-headers': 'range',
        'access-control-allow-methods': 'GET',
      });
      res.end();
      return;
    }
    if (url.pathname === '/health' && req.method === 'GET') {
      res.writeHead(200, { 'content-type': 'application/json', ...cors });
      res.end(JSON.stringify({ status: 'ok', port }));
      return;
    }
    if (url.pathname === `/${start.secret}/proxy`) return relay(req, res, url.searchParams, cors);
    plain(res, 404, 'Not found', cors);
  };

  const server = http.createServer((req, res) => {
    handle(req, res).catch((e: unknown) => {
      if (res.headersSent) return res.destroy();
      plain(res, 500, `Internal server error: ${e instanceof Error ? e.message : String(e)}`);
    });
  });
  const listen = (p: number) =>
    new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(p, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
  const wanted = start.port ?? RELAY_PORT;
  try {
    await listen(wanted);
  } catch (e) {
    if ((e as { code?: string }).code !== 'EADDRINUSE' || wanted === 0) throw e;
    await listen(0);
    log(`[Proxy] Port ${wanted} is taken; the relay listens on ${(server.address() as AddressInfo).port}`);
  }
  port = (server.address() as AddressInfo).port;
  send({ type: 'started', port, baseUrl: `http://127.0.0.1:${port}` });
  send({ type: 'channel' });

  return {
    port,
    update: async (next) => {
      config = proxyConfigFromJson(next);
      // Requests already running keep the client they started with.
      client = buildClient(config, siteOrigin);
      send({ type: 'config_updated' });
    },
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await client.dispatcher.close();
    },
  };
}

/** The worker's entry: the start message is its `workerData`. */
function proxyIsolateMain(): void {
  const port = parentPort;
  if (!port) return;
  const start = workerData as RelayStart;
  runProxyServer(start, (m) => port.postMessage(m)).then(
    (relay) => {
      port.on('message', (m: unknown) => {
        const msg = m && typeof m === 'object' ? (m as Record<string, unknown>) : {};
        if (msg.type === 'update_config') void relay.update(msg.config);
      });
    },
    (e: unknown) => {
      port.postMessage({
        type: 'error',
        error: stripCredentials(e instanceof Error ? e.message : String(e)),
      });
      process.exit(0);
    },
  );
}

proxyIsolateMain();
