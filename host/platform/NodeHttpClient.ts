import { bestEffort } from '../../src/base/bestEffort';
import { Readable, type Transform } from 'node:stream';
import zlib from 'node:zlib';
import { Agent, type Dispatcher, ProxyAgent } from 'undici';
import {
  HttpFailure,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
  type HttpTimeouts,
  type ProxySetting,
} from '../../src/platform/http';
import { followRedirect, isRedirect } from '../../src/platform/httpRedirects';
import { isForbiddenAddressError, proxyTargetGuard, publicOnlyConnector } from './publicAddress';
import { ownServerAsProxy, withProxyFailure } from './proxyFailure';
import { socksConnector } from './socksConnector';

/** Keeps requests off local and private addresses, except the site's own origin. */
export interface AddressPolicy {
  siteOrigin: string | null;
}

/** An HTTP failure met because the target was a local or private address. */
export function isRefusedAddress(e: unknown): boolean {
  return typeof e === 'object' && e !== null && (e as { refusedAddress?: unknown }).refusedAddress === true;
}

/** Extra controls a host caller may pass beside the request. */
export interface HttpRequestControl {
  /** Cancels like `HttpRequest.signal`; either one ends the request. */
  signal?: AbortSignal;
}

/** Body limit of a request that names none: generous for API replies, far below host memory. */
export const DEFAULT_MAX_BODY_BYTES = 32 * 1024 * 1024;
/** What a request may ask for at most; larger transfers go through the streaming routes. */
export const MAX_BODY_BYTES = 128 * 1024 * 1024;

const CONNECTION_CODES = new Set([
  'ECONNREFUSED',
  'ENOTFOUND',
  'ECONNRESET',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EPIPE',
  'ECONNABORTED',
  'ESOCKS',
  'UND_ERR_SOCKET',
  'UND_ERR_CLOSED',
  'UND_ERR_PRX_CONN',
]);
const SEND_TIMEOUT = new Error('send timeout');
const CONNECT_TIMEOUT = new Error('connect timeout');
const RECEIVE_TIMEOUT = new Error('receive timeout');
const CANCELLED = new Error('cancelled');
// undici's own limits stay behind ours, in case its callbacks change and ours never start.
const BACKSTOP_MS = 1000;

/** The platform HTTP client on undici: time-outs, proxies, failures by kind. */
export class NodeHttpClient implements HttpClient {
  private readonly dispatchers = new Map<string, Dispatcher>();

  /** Serves the requests that name no proxy (`proxy` absent, not null), and the host's own fetches. */
  private fallbackProxy: ProxySetting | null = null;

  /** With a policy, every hop (redirects too) is held to public addresses and the site. */
  constructor(private readonly policy: AddressPolicy | null = null) {}

  async setDefaultProxy(proxy: ProxySetting | null): Promise<void> {
    this.fallbackProxy = proxy ? { ...proxy } : null;
  }

  /** The user's proxy as last applied; null connects directly. */
  defaultProxy(): ProxySetting | null {
    return this.fallbackProxy;
  }

  async request(req: HttpRequest, control: HttpRequestControl = {}): Promise<HttpResponse> {
    let url = buildUrl(req);
    const timeouts = req.timeouts ?? {};
    const abort = new AbortController();
    const timers = new RequestTimers(timeouts, abort);
    const onCancel = () => timers.end(CANCELLED);
    const signals = [req.signal, control.signal].filter((x): x is AbortSignal => x !== undefined);
    if (signals.some((x) => x.aborted)) throw new HttpFailure('cancel', 'Request cancelled');
    for (const x of signals) x.addEventListener('abort', onCancel, { once: true });
    const limit = bodyLimit(req.maxBodyBytes);

    let method = req.method.toUpperCase();
    let headers: Record<string, string> = { ...(req.headers ?? {}) };
    let body: Buffer | undefined =
      req.bodyBase64 !== undefined
        ? Buffer.from(req.bodyBase64, 'base64')
        : req.body !== undefined
          ? Buffer.from(req.body, 'utf8')
          : undefined;
    const sendTimer: { current?: NodeJS.Timeout } = {};
    const receiveMs = timeouts.receiveMs ?? 0;
    const backstop = receiveMs > 0 ? receiveMs + BACKSTOP_MS : 0;
    const proxy = req.proxy === undefined ? this.fallbackProxy : req.proxy;
    try {
      const ownServer = proxy ? ownServerAsProxy(proxy) : null;
      if (ownServer) throw ownServer;
      const dispatcher = this.dispatcherFor(proxy, timeouts.connectMs ?? 0);
      for (let redirects = 0; ; redirects++) {
        clearTimeout(sendTimer.current);
        sendTimer.current = undefined;
        const sent = withSendTimeout(body, timeouts.sendMs ?? 0, abort, sendTimer);
        timers.connecting();
        const res = await timers.race(
          exchange(dispatcher, url, {
            method,
            headers: sent instanceof Readable ? withLength(headers, body!.length) : headers,
            body: sent,
            backstop,
            limit,
            timers,
            signal: abort.signal,
            followed: (status, location) => req.followRedirects !== false && isRedirect(status, location),
          }),
        );
        clearTimeout(sendTimer.current);
        const location = res.headers.location;
        if (req.followRedirects !== false && isRedirect(res.statusCode, location)) {
          const hop = followRedirect({ url, method, headers }, res.statusCode, location, redirects);
          ({ url, method, headers } = hop);
          if (!hop.keepBody) body = undefined;
          continue;
        }
        timers.stop();
        const response = toResponse(res.statusCode, res.headers, res, url, req.responseType ?? 'text');
        if (res.statusCode < 200 || res.statusCode > 299) {
          throw new HttpFailure('badResponse', `Request failed with status ${res.statusCode}`, response);
        }
        return response;
      }
    } catch (e) {
      const failure = toFailure(e, abort.signal.reason);
      throw proxy ? withProxyFailure(failure, e) : failure;
    } finally {
      clearTimeout(sendTimer.current);
      timers.stop();
      for (const x of signals) x.removeEventListener('abort', onCancel);
    }
  }

  async close(): Promise<void> {
    const all = [...this.dispatchers.values()];
    this.dispatchers.clear();
    await Promise.all(
      all.map((d) => bestEffort(d.destroy(), '[Host] ', 'closing the connections at shutdown')),
    );
  }

  /** One dispatcher per proxy setting and connect limit, so connections are reused. */
  private dispatcherFor(proxy: ProxySetting | null, connectMs: number): Dispatcher {
    const key = JSON.stringify([
      proxy?.type,
      proxy?.host,
      proxy?.port,
      proxy?.username,
      proxy?.password,
      connectMs,
    ]);
    let dispatcher = this.dispatchers.get(key);
    if (!dispatcher) {
      dispatcher = makeDispatcher(proxy, connectMs, this.policy);
      this.dispatchers.set(key, dispatcher);
    }
    return dispatcher;
  }
}

/**
 * The connect and receive limits of one request. undici's own time-outs tick at about half a
 * second, so a short limit fired up to a second late; these are plain timers. Connect runs until
 * the request is on a socket; receive starts once the request is sent and restarts with every
 * piece of the answer, so it limits silence, not a long download.
 */
class RequestTimers {
  private timer: NodeJS.Timeout | undefined;
  private reject: (reason: Error) => void = () => undefined;
  private readonly expired: Promise<never>;

  constructor(
    private readonly limits: HttpTimeouts,
    private readonly abort: AbortController,
  ) {
    this.expired = new Promise<never>((_resolve, reject) => {
      this.reject = reject;
    });
    // Seen by the race it ends; alone it would count as unhandled.
    void Promise.allSettled([this.expired]);
  }

  /** The work, or the end that came first. Aborting alone does not end a connect in progress. */
  race<T>(work: Promise<T>): Promise<T> {
    // A failure after the end came first has no one left to tell.
    void Promise.allSettled([work]);
    return Promise.race([work, this.expired]);
  }

  connecting(): void {
    this.arm(this.limits.connectMs, CONNECT_TIMEOUT);
  }

  waiting(): void {
    this.arm(this.limits.receiveMs, RECEIVE_TIMEOUT);
  }

  stop(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  /** Ends the request now: a time-out or the caller's cancel. */
  end(reason: Error): void {
    this.stop();
    this.abort.abort(reason);
    this.reject(reason);
  }

  private arm(ms: number | undefined, reason: Error): void {
    this.stop();
    if (!ms || ms <= 0) return;
    this.timer = setTimeout(() => this.end(reason), ms);
  }
}

export function makeDispatcher(
  proxy: ProxySetting | null,
  connectMs: number,
  policy: AddressPolicy | null = null,
): Dispatcher {
  if (!proxy && policy) {
    return new Agent({
      connect: publicOnlyConnector(policy.siteOrigin, { timeout: connectMs || undefined }),
    });
  }
  if (!proxy) return new Agent({ connect: { timeout: connectMs } });
  const through = proxiedDispatcher(proxy, connectMs);
  // The proxy connects wherever it is told: each request and redirect hop is judged before.
  return policy ? through.compose(proxyTargetGuard(policy.siteOrigin)) : through;
}

/** Basic credentials go to the proxy only (its CONNECT, or the forwarded request's proxy header). */
function proxiedDispatcher(proxy: ProxySetting, connectMs: number): Dispatcher {
  if (proxy.type === 'socks5') return new Agent({ connect: socksConnector(proxy, connectMs) });
  const auth = proxy.username
    ? `Basic ${Buffer.from(`${proxy.username}:${proxy.password ?? ''}`).toString('base64')}`
    : undefined;
  return new ProxyAgent({
    uri: `http://${hostForUrl(proxy.host)}:${proxy.port}`,
    token: auth,
    // Plain http goes as a forwarded request: many proxies allow tunnels only to port 443.
    proxyTunnel: false,
    proxyTls: { timeout: connectMs },
    requestTls: { timeout: connectMs },
    connect: { timeout: connectMs },
  });
}

function hostForUrl(host: string): string {
  return host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
}

function buildUrl(req: HttpRequest): string {
  let parsed: URL;
  try {
    parsed = new URL(req.url);
  } catch {
    throw new HttpFailure('unknown', 'Invalid address');
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new HttpFailure('unknown', 'Unsupported address scheme');
  }
  if (!req.query?.length) return parsed.href;
  const extra = req.query.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&');
  const hashAt = parsed.href.indexOf('#');
  const base = hashAt >= 0 ? parsed.href.slice(0, hashAt) : parsed.href;
  const joiner = parsed.search ? '&' : base.endsWith('?') ? '' : '?';
  return `${base}${joiner}${extra}`;
}

/** With a send limit the body goes as a stream, so the time until undici has taken it all is known. */
function withSendTimeout(
  body: Buffer | undefined,
  sendMs: number,
  abort: AbortController,
  timer: { current?: NodeJS.Timeout },
): Buffer | Readable | undefined {
  if (!body || !body.length || sendMs <= 0) return body;
  let offset = 0;
  const stream = new Readable({
    read(size) {
      timer.current ??= setTimeout(() => abort.abort(SEND_TIMEOUT), sendMs);
      if (offset >= body.length) {
        this.push(null);
        return;
      }
      const end = Math.min(body.length, offset + Math.max(size, 16384));
      this.push(body.subarray(offset, end));
      offset = end;
    },
  });
  stream.once('end', () => clearTimeout(timer.current));
  return stream;
}

function withLength(headers: Record<string, string>, length: number): Record<string, string> {
  const has = Object.keys(headers).some((k) => k.toLowerCase() === 'content-length');
  return has ? headers : { ...headers, 'content-length': String(length) };
}

function bodyLimit(asked: number | undefined): number {
  if (asked === undefined || !Number.isSafeInteger(asked) || asked <= 0) return DEFAULT_MAX_BODY_BYTES;
  return Math.min(asked, MAX_BODY_BYTES);
}

function tooLarge(limit: number): HttpFailure {
  const size = limit % (1024 * 1024) === 0 ? `${limit / (1024 * 1024)} MiB` : `${limit} bytes`;
  return new HttpFailure('unknown', `Response too large: the body exceeds ${size}`);
}

function decoderFor(encoding: string | undefined): Transform | null {
  if (encoding === 'gzip') return zlib.createGunzip();
  if (encoding === 'br') return zlib.createBrotliDecompress();
  if (encoding === 'deflate') return zlib.createInflate();
  return null;
}

/** Errors of the decompressor itself (not of the socket feeding it) carry zlib's negative errno. */
function isDecodeError(e: unknown): boolean {
  const errno = (e as { errno?: unknown } | null)?.errno;
  return typeof errno === 'number' && errno < 0;
}

/** What one request brought back: status, headers in lower case, the whole body. */
interface Exchange {
  statusCode: number;
  headers: Record<string, string>;
  data: Buffer;
  decoded: boolean;
}

interface ExchangeOptions {
  method: string;
  headers: Record<string, string>;
  body: Buffer | Readable | undefined;
  /** undici's own header and body limits, behind ours. */
  backstop: number;
  limit: number;
  timers: RequestTimers;
  signal: AbortSignal;
  /** A redirect that will be followed: its body is read no further than a small bound, unkept. */
  followed: (status: number, location: string | undefined) => boolean;
}

/** How much of a followed redirect's body is read before its connection is given up instead. */
const REDIRECT_BODY_BYTES = 128 * 1024;

/** Response headers in lower case, repeated ones joined, as undici's parser reads them. */
function headersOf(raw: readonly (Buffer | string)[]): Record<string, string> {
  const out: Record<string, string> = {};
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const key = raw[i].toString('latin1').toLowerCase();
    const value = raw[i + 1].toString('latin1');
    if (key === '__proto__') continue;
    out[key] = Object.hasOwn(out, key) ? `${out[key]}, ${value}` : value;
  }
  return out;
}

/**
 * One request and its whole answer, straight on the dispatcher: undici's `request()` wraps each
 * answer in a body stream and an async resource, which cost more than the rest of a small API
 * call's host work. The body is inflated as it arrives; both the raw and the inflated size are
 * limited and reading stops at the first byte over, so a small bomb never grows in memory.
 */
function exchange(dispatcher: Dispatcher, url: string, o: ExchangeOptions): Promise<Exchange> {
  const target = new URL(url);
  return new Promise<Exchange>((resolve, reject) => {
    let abortTransfer: ((reason: Error) => void) | null = null;
    let ended: Error | null = null;
    let settled = false;
    let statusCode = 0;
    let headers: Record<string, string> = {};
    let decoder: Transform | null = null;
    const chunks: Buffer[] = [];
    let rawBytes = 0;
    let outBytes = 0;
    let skipping = false;

    const finish = () => {
      settled = true;
      o.signal.removeEventListener('abort', onAbort);
    };
    const fail = (e: unknown) => {
      if (settled) return;
      finish();
      decoder?.destroy();
      reject(e);
    };
    const done = (data: Buffer, decoded: boolean) => {
      if (settled) return;
      finish();
      resolve({ statusCode, headers, data, decoded });
    };
    /** Ends the transfer from this side: a limit, a time-out or a cancel. */
    const stop = (e: Error) => {
      ended ??= e;
      fail(e);
      abortTransfer?.(e);
    };
    function onAbort() {
      const reason: unknown = o.signal.reason;
      stop(reason instanceof Error ? reason : CANCELLED);
    }
    const collect = (chunk: Buffer) => {
      outBytes += chunk.length;
      if (outBytes > o.limit) stop(tooLarge(o.limit));
      else chunks.push(chunk);
    };

    if (o.signal.aborted) {
      onAbort();
      return;
    }
    o.signal.addEventListener('abort', onAbort, { once: true });
    // undici calls back in the older style, with an abort function on connect.
    const handler = {
      onConnect(abort: (reason: Error) => void) {
        if (ended) {
          abort(ended);
          return;
        }
        abortTransfer = abort;
        o.timers.stop();
      },
      onRequestSent() {
        o.timers.waiting();
      },
      onHeaders(status: number, raw: (Buffer | string)[], resume: () => void): boolean {
        o.timers.waiting();
        statusCode = status;
        headers = headersOf(raw);
        if (o.followed(status, headers.location)) {
          skipping = true;
          return true;
        }
        decoder = decoderFor(headers['content-encoding']?.trim().toLowerCase());
        if (decoder) {
          decoder.on('data', collect);
          decoder.on('drain', resume);
          decoder.once('end', () => done(Buffer.concat(chunks), true));
          decoder.once('error', (e) => {
            if (settled) return;
            if (!isDecodeError(e)) stop(e);
            else if (rawBytes === 0) done(Buffer.alloc(0), false);
            else stop(new HttpFailure('unknown', 'Response body could not be decompressed'));
          });
        }
        return true;
      },
      onData(chunk: Buffer): boolean {
        o.timers.waiting();
        if (settled) return false;
        rawBytes += chunk.length;
        if (skipping) {
          if (rawBytes <= REDIRECT_BODY_BYTES) return true;
          // Answered already: the rest of the body only ends the connection.
          done(Buffer.alloc(0), false);
          abortTransfer?.(new Error('redirect body not read'));
          return false;
        }
        if (rawBytes > o.limit) {
          stop(tooLarge(o.limit));
          return false;
        }
        if (decoder) return decoder.write(chunk);
        collect(chunk);
        return !settled;
      },
      onComplete() {
        o.timers.stop();
        if (decoder) decoder.end();
        else if (skipping) done(Buffer.alloc(0), false);
        else done(chunks.length === 1 ? chunks[0] : Buffer.concat(chunks), false);
      },
      onUpgrade() {
        o.timers.stop();
        fail(new Error('unexpected upgrade'));
      },
      onError(e: Error) {
        o.timers.stop();
        fail(e);
      },
    };
    try {
      dispatcher.dispatch(
        {
          origin: target.origin,
          path: `${target.pathname}${target.search}`,
          method: o.method as Dispatcher.HttpMethod,
          headers: o.headers,
          body: o.body,
          headersTimeout: o.backstop,
          bodyTimeout: o.backstop,
        },
        handler as unknown as Dispatcher.DispatchHandler,
      );
    } catch (e) {
      fail(e);
    }
  });
}

function toResponse(
  status: number,
  headers: Record<string, string>,
  body: { data: Buffer; decoded: boolean },
  url: string,
  type: 'text' | 'bytes',
): HttpResponse {
  if (body.decoded) {
    delete headers['content-encoding'];
    headers['content-length'] = String(body.data.length);
  }
  return type === 'bytes'
    ? { status, headers, bodyBase64: body.data.toString('base64'), url }
    : { status, headers, body: body.data.toString('utf8'), url };
}

/** Maps undici and socket errors to failure kinds; messages never carry the address or headers. */
function toFailure(e: unknown, abortReason: unknown): HttpFailure {
  if (e instanceof HttpFailure) return e;
  if (isForbiddenAddressError(e) || isForbiddenAddressError((e as { cause?: unknown })?.cause)) {
    return Object.assign(new HttpFailure('connection', 'connection refused: local or private address'), {
      refusedAddress: true,
    });
  }
  if (abortReason === SEND_TIMEOUT)
    return new HttpFailure('sendTimeout', 'Send timeout: the request body was not sent in time');
  if (abortReason === CANCELLED) return new HttpFailure('cancel', 'Request cancelled');
  const code = errorCode(e);
  if (abortReason === CONNECT_TIMEOUT || code === 'UND_ERR_CONNECT_TIMEOUT' || code === 'ETIMEDOUT') {
    return new HttpFailure(
      'connectTimeout',
      'Connection timeout: the server did not accept the connection in time',
    );
  }
  if (
    abortReason === RECEIVE_TIMEOUT ||
    code === 'UND_ERR_HEADERS_TIMEOUT' ||
    code === 'UND_ERR_BODY_TIMEOUT'
  ) {
    return new HttpFailure('receiveTimeout', 'Receive timeout: the server did not answer in time');
  }
  if (code === 'UND_ERR_ABORTED' || code === 'ABORT_ERR')
    return new HttpFailure('cancel', 'Request cancelled');
  if (code && (CONNECTION_CODES.has(code) || code.startsWith('UND_ERR_SOCKS') || /socks/i.test(code))) {
    return new HttpFailure('connection', `connection error: ${code}`);
  }
  const message = e instanceof Error ? e.message : String(e);
  if (/\b407\b/.test(message))
    return new HttpFailure('connection', 'connection error: proxy authentication failed (407)');
  if (/proxy/i.test(message))
    return new HttpFailure('connection', 'connection error: proxy refused the connection');
  return new HttpFailure('unknown', code ? `Request failed: ${code}` : 'Request failed');
}

function errorCode(e: unknown): string | undefined {
  let current: unknown = e;
  for (let depth = 0; depth < 4 && current && typeof current === 'object'; depth++) {
    const code = (current as { code?: unknown }).code;
    if (typeof code === 'string') return code;
    current = (current as { cause?: unknown }).cause;
  }
  return undefined;
}
