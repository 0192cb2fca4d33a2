import {
  HttpFailure,
  isHttpFailure,
  type HttpClient,
  type HttpFailureKind,
  type HttpResponse,
  type HttpTimeouts,
  type ProxySetting,
} from '../../../platform/http';
import { describeError } from '../../../base/errors';

export interface ApiRequestOptions {
  method: string;
  /** An absolute URL, or a reference resolved against the base URL ("" or "?action=login"). */
  path: string;
  /** Appended to the URL in order, values percent-encoded. */
  query: Array<[string, string]>;
  headers: Record<string, string>;
  /** JSON body. */
  data?: unknown;
  /** Marks kept on the client side only, never sent. */
  extra: Record<string, unknown>;
  /** Ends the request early with a `cancel` failure. */
  signal?: AbortSignal;
}

export interface ApiResponse {
  status: number;
  headers: Record<string, string>;
  /** The decoded JSON body; null for an empty body; the raw text when it is not JSON. */
  data: unknown;
  url: string;
  request: ApiRequestOptions;
}

/** A failed request of the client: its kind, and the reply when the server answered. */
export class ApiFailure extends HttpFailure {
  readonly request: ApiRequestOptions;
  readonly reply?: ApiResponse;

  constructor(
    kind: HttpFailureKind,
    message: string,
    request: ApiRequestOptions,
    reply?: ApiResponse,
    raw?: HttpResponse,
  ) {
    super(kind, message, raw);
    this.name = 'ApiFailure';
    this.request = request;
    this.reply = reply;
  }
}

export interface ApiInterceptors {
  /** Runs before every request; gives the options to send. */
  onRequest?: (options: ApiRequestOptions) => Promise<ApiRequestOptions>;
  /** Runs for every failed request; resolves with a reply that cures it, or rejects to pass a failure on. */
  onError?: (failure: ApiFailure) => Promise<ApiResponse>;
}

export interface ApiHttpClientConfig {
  http: HttpClient;
  baseUrl: () => string;
  headers: Record<string, string>;
  timeouts: HttpTimeouts;
}

export interface ApiCallOptions {
  query?: Array<[string, string]>;
  headers?: Record<string, string>;
  signal?: AbortSignal;
}

/**
 * Scheme and authority of a web address: all its origin depends on, and the only part whose
 * parsing can fail.
 */
const AUTHORITY = /^(?:https?|wss?):[/\\]*[^/?#\\]*/i;
/** The parser drops these anywhere, which would move where the authority ends. */
const DROPPED = /[\t\n\r]/;
const ORIGIN_MEMO_SIZE = 256;
const origins = new Map<string, string | null>();

/** The origin of an address, or null when it is none; parsed once per scheme and authority. */
export function originOf(url: string): string | null {
  const key = (!DROPPED.test(url) && AUTHORITY.exec(url)?.[0]) || url;
  let origin = origins.get(key);
  if (origin === undefined) {
    try {
      origin = new URL(key).origin;
    } catch {
      origin = null;
    }
    if (origins.size >= ORIGIN_MEMO_SIZE) origins.clear();
    origins.set(key, origin);
  }
  return origin;
}

/** The "action" query value of a URL, or null. */
export function actionOf(url: string): string | null {
  try {
    return new URL(url).searchParams.get('action');
  } catch {
    return null;
  }
}

function decodeBody(text: string | undefined): unknown {
  if (text === undefined || text.trim() === '') return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

export function cloneOptions(o: ApiRequestOptions): ApiRequestOptions {
  return { ...o, query: [...o.query], headers: { ...o.headers }, extra: { ...o.extra } };
}

/**
 * A small request layer over the platform HTTP client: base URL, default headers, time-outs,
 * JSON replies, interceptors. The platform follows redirects and drops credentials on the way.
 */
export class ApiHttpClient {
  interceptors: ApiInterceptors = {};
  /** The outbound proxy of every request (null: direct). */
  proxy: ProxySetting | null = null;
  /** When set, the proxy cannot be used and every request fails at once as a connection failure. */
  proxyProblem: string | null = null;

  readonly headers: Readonly<Record<string, string>>;
  readonly timeouts: Readonly<HttpTimeouts>;
  private readonly http: HttpClient;
  private readonly base: () => string;
  /** The last relative path resolved, with its base: reads all resolve "" against the endpoint. */
  private resolved = { path: '', base: '', url: '' };

  constructor(config: ApiHttpClientConfig) {
    this.http = config.http;
    this.base = config.baseUrl;
    this.headers = { ...config.headers };
    this.timeouts = { ...config.timeouts };
  }

  get baseUrl(): string {
    return this.base();
  }

  /** The full address of a request, query included. */
  resolveUrl(o: Pick<ApiRequestOptions, 'path' | 'query'>): string {
    let url = /^https?:\/\//i.test(o.path) ? o.path : this.resolvePath(o.path);
    for (const [key, value] of o.query) {
      url += `${url.includes('?') ? '&' : '?'}${encodeURIComponent(key)}=${encodeURIComponent(value)}`;
    }
    return url;
  }

  private resolvePath(path: string): string {
    const base = this.baseUrl;
    const last = this.resolved;
    if (last.url && last.path === path && last.base === base) return last.url;
    const url = new URL(path, base).toString();
    this.resolved = { path, base, url };
    return url;
  }

  get(path: string, options: ApiCallOptions = {}): Promise<ApiResponse> {
    return this.fetch({
      method: 'GET',
      path,
      query: options.query ?? [],
      headers: { ...options.headers },
      extra: {},
      signal: options.signal,
    });
  }

  post(path: string, data: unknown, options: ApiCallOptions = {}): Promise<ApiResponse> {
    return this.fetch({
      method: 'POST',
      path,
      query: options.query ?? [],
      headers: { ...options.headers },
      data,
      extra: {},
      signal: options.signal,
    });
  }

  /** Sends a request through both interceptors. */
  async fetch(options: ApiRequestOptions): Promise<ApiResponse> {
    let prepared = cloneOptions(options);
    if (this.interceptors.onRequest) prepared = await this.interceptors.onRequest(prepared);
    try {
      return await this.send(prepared);
    } catch (e) {
      const failure = e instanceof ApiFailure ? e : new ApiFailure('unknown', describeError(e), prepared);
      if (!this.interceptors.onError) throw failure;
      return await this.interceptors.onError(failure);
    }
  }

  private toResponse(r: HttpResponse, request: ApiRequestOptions): ApiResponse {
    return { status: r.status, headers: r.headers, data: decodeBody(r.body), url: r.url, request };
  }

  private async send(o: ApiRequestOptions): Promise<ApiResponse> {
    if (this.proxyProblem) throw new ApiFailure('connection', this.proxyProblem, o);
    let r: HttpResponse;
    try {
      r = await this.http.request({
        method: o.method.toUpperCase(),
        url: this.resolveUrl(o),
        headers: { ...this.headers, ...o.headers },
        body: o.data === undefined ? undefined : JSON.stringify(o.data),
        timeouts: this.timeouts,
        proxy: this.proxy,
        responseType: 'text',
        signal: o.signal,
      });
    } catch (e) {
      if (!isHttpFailure(e)) throw new ApiFailure('unknown', describeError(e), o);
      const raw = e.response;
      const message = e.kind === 'badResponse' && raw ? `HTTP ${raw.status}` : e.message;
      throw new ApiFailure(e.kind, message, o, raw && this.toResponse(raw, o), raw);
    }
    return this.toResponse(r, o);
  }
}
