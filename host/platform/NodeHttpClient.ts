import { Readable, Transform, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import zlib from 'node:zlib';
import { Agent, Dispatcher, ProxyAgent, request } from 'undici';
import {
  HttpFailure,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
  type HttpTimeouts,
  type ProxySetting,
} from '../../src/platform/http';
import { followRedirect, isRedirect } from '../../src/platform/httpRedirects';
import {
  forbiddenAddress,
  isForbiddenAddressError,
  literalLocalTarget,
  publicOnlyConnector,
} from './publicAddress';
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

  /** With a policy, every hop (redirects too) is held to public addresses and the site. */
  constructor(private readonly policy: AddressPolicy | null = null) {}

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
    try {
      const dispatcher = timers.watch(this.dispatcherFor(req.proxy ?? null, timeouts.connectMs ?? 0));
      for (let redirects = 0; ; redirects++) {
        clearTimeout(sendTimer.current);
        sendTimer.current = undefined;
        const sent = withSendTimeout(body, timeouts.sendMs ?? 0, abort, sendTimer);
        timers.connecting();
        if (this.policy && req.proxy && literalLocalTarget(new URL(url), this.policy.siteOrigin))
          throw forbiddenAddress();
        const res = await timers.race(
          request(url, {
            dispatcher,
            method: method as Dispatcher.HttpMethod,
            headers: sent instanceof Readable ? withLength(headers, body!.length) : headers,
            body: sent,
            headersTimeout: backstop,
            bodyTimeout: backstop,
            signal: abort.signal,
          }),
        );
        clearTimeout(sendTimer.current);
        const location = res.headers.location;
        if (req.followRedirects !== false && isRedirect(res.statusCode, location)) {
          await res.body.dump().catch(() => undefined);
          const hop = followRedirect({ url, method, headers }, res.statusCode, location, redirects);
          ({ url, method, headers } = hop);
          if (!hop.keepBody) body = undefined;
          continue;
        }
        const responseHeaders = lowerCaseHeaders(res.headers);
        const received = await timers.race(readBody(res.body, responseHeaders, limit));
        timers.stop();
        const response = toResponse(
          res.statusCode,
          responseHeaders,
          received,
          url,
          req.responseType ?? 'text',
        );
        if (res.statusCode < 200 || res.statusCode > 299) {
          throw new HttpFailure('badResponse', `Request failed with status ${res.statusCode}`, response);
        }
        return response;
      }
    } catch (e) {
      throw toFailure(e, abort.signal.reason);
    } finally {
      clearTimeout(sendTimer.current);
      timers.stop();
      for (const x of signals) x.removeEventListener('abort', onCancel);
    }
  }

  async close(): Promise<void> {
    const all = [...this.dispatchers.values()];
    this.dispatchers.clear();
    await Promise.all(all.map((d) => d.destroy().catch(() => undefined)));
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
    this.expired.catch(() => undefined);
  }

  /** The work, or the end that came first. Aborting alone does not end a connect in progress. */
  race<T>(work: Promise<T>): Promise<T> {
    work.catch(() => undefined);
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

  watch(dispatcher: Dispatcher): Dispatcher {
    return new WatchedDispatcher(dispatcher, this);
  }

  private arm(ms: number | undefined, reason: Error): void {
    this.stop();
    if (!ms || ms <= 0) return;
    this.timer = setTimeout(() => this.end(reason), ms);
  }
}

/** Dispatches through another dispatcher, with the request's timers watching its callbacks. */
class WatchedDispatcher extends Dispatcher {
  constructor(
    private readonly inner: Dispatcher,
    private readonly timers: RequestTimers,
  ) {
    super();
  }

  override dispatch(options: Dispatcher.DispatchOptions, handler: Dispatcher.DispatchHandler): boolean {
    return this.inner.dispatch(options, new WatchedHandler(handler, this.timers));
  }
}

/** Passes every callback on unchanged (undici's request handler uses the older callback set). */
class WatchedHandler implements Dispatcher.DispatchHandler {
  constructor(
    private readonly inner: Dispatcher.DispatchHandler,
    private readonly timers: RequestTimers,
  ) {}

  private pass(name: string, args: unknown[]): unknown {
    const fn = (this.inner as Record<string, unknown>)[name];
    return typeof fn === 'function'
      ? (fn as (...a: unknown[]) => unknown).apply(this.inner, args)
      : undefined;
  }

  onConnect(...args: unknown[]): void {
    this.timers.stop();
    this.pass('onConnect', args);
  }

  onBodySent(...args: unknown[]): void {
    this.pass('onBodySent', args);
  }

  /** Called by undici once the whole request is written. */
  onRequestSent(...args: unknown[]): void {
    this.timers.waiting();
    this.pass('onRequestSent', args);
  }

  onResponseStarted(...args: unknown[]): void {
    this.pass('onResponseStarted', args);
  }

  onHeaders(...args: unknown[]): boolean {
    this.timers.waiting();
    return this.pass('onHeaders', args) as boolean;
  }

  onData(...args: unknown[]): boolean {
    this.timers.waiting();
    return this.pass('onData', args) as boolean;
  }

  onComplete(...args: unknown[]): void {
    this.timers.stop();
    this.pass('onComplete', args);
  }

  onUpgrade(...args: unknown[]): void {
    this.timers.stop();
    this.pass('onUpgrade', args);
  }

  onError(...args: unknown[]): void {
    this.timers.stop();
    this.pass('onError', args);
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

function lowerCaseHeaders(raw: Record<string, string | string[] | undefined>): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [k, v] of Object.entries(raw)) {
    if (v !== undefined) headers[k.toLowerCase()] = Array.isArray(v) ? v.join(', ') : v;
  }
  return headers;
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

/**
 * A plain body, gathered by listeners: a stream pipeline costs more than a small API reply's
 * whole round trip.
 */
function collect(body: Readable, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let bytes = 0;
    body.on('data', (chunk: Buffer) => {
      bytes += chunk.length;
      if (bytes > limit) {
        body.destroy();
        reject(tooLarge(limit));
        return;
      }
      chunks.push(chunk);
    });
    let ended = false;
    body.once('end', () => {
      ended = true;
      resolve(chunks.length === 1 ? chunks[0] : Buffer.concat(chunks));
    });
    body.once('error', reject);
    body.once('close', () => {
      if (!ended) reject(new Error('The response ended early'));
    });
  });
}

/**
 * Reads a body, inflating it as it arrives; both the raw and the inflated size are limited and
 * reading stops at the first byte over, so a small bomb never grows in memory.
 */
async function readBody(
  body: Readable,
  headers: Record<string, string>,
  limit: number,
): Promise<{ data: Buffer; decoded: boolean }> {
  const decoder = decoderFor(headers['content-encoding']?.trim().toLowerCase());
  if (!decoder) return { data: await collect(body, limit), decoded: false };
  const chunks: Buffer[] = [];
  let rawBytes = 0;
  let outBytes = 0;
  const counter = new Transform({
    transform(chunk: Buffer, _enc, done) {
      rawBytes += chunk.length;
      done(rawBytes > limit ? tooLarge(limit) : null, chunk);
    },
  });
  const collector = new Writable({
    write(chunk: Buffer, _enc, done) {
      outBytes += chunk.length;
      if (outBytes > limit) return done(tooLarge(limit));
      chunks.push(chunk);
      done();
    },
  });
  try {
    await pipeline(body, counter, decoder, collector);
  } catch (e) {
    if (e instanceof HttpFailure) throw e;
    if (isDecodeError(e)) {
      if (rawBytes === 0) return { data: Buffer.alloc(0), decoded: false };
      throw new HttpFailure('unknown', 'Response body could not be decompressed');
    }
    throw e;
  }
  return { data: Buffer.concat(chunks), decoded: true };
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
