/** Failure kinds of a transport request; app code maps its error handling onto these. */
export type HttpFailureKind =
  'connection' | 'connectTimeout' | 'sendTimeout' | 'receiveTimeout' | 'badResponse' | 'cancel' | 'unknown';

export type ProxyType = 'http' | 'socks5';

/**
 * What failed of a set proxy, when a failure is the proxy's own: no connection to it, it refused
 * the login, or what answers there is no proxy. Absent for every other failure.
 */
export type ProxyFailureKind = 'unreachable' | 'auth' | 'notProxy';

export function isProxyFailureKind(value: unknown): value is ProxyFailureKind {
  return value === 'unreachable' || value === 'auth' || value === 'notProxy';
}

export interface ProxySetting {
  type: ProxyType;
  host: string;
  port: number;
  username?: string;
  password?: string;
}

export interface HttpTimeouts {
  /** 0 or absent: no limit. */
  connectMs?: number;
  sendMs?: number;
  receiveMs?: number;
}

export type HttpResponseType = 'text' | 'bytes';

export interface HttpRequest {
  method: string;
  /** Absolute URL; `query` entries are appended in their order. */
  url: string;
  query?: Array<[string, string]>;
  headers?: Record<string, string>;
  /** Text body (JSON already encoded by the caller) or base64 bytes. */
  body?: string;
  bodyBase64?: string;
  timeouts?: HttpTimeouts;
  /** 'text' (default) fills `body`; 'bytes' fills `bodyBase64`. */
  responseType?: HttpResponseType;
  /** Null connects directly; absent takes the client's default proxy (`setDefaultProxy`). */
  proxy?: ProxySetting | null;
  /**
   * Follow redirects (default true). Credentials ("Authorization", "Cookie", "X-Device-Info", ...)
   * are dropped when a redirect leaves the request's origin.
   */
  followRedirects?: boolean;
  /**
   * Largest body accepted, raw and decompressed (the host's default is generous for API replies
   * and it caps what may be asked); a larger one fails with kind `unknown`, "Response too large".
   */
  maxBodyBytes?: number;
  /** Ends the request with a `cancel` failure; never sent anywhere. */
  signal?: AbortSignal;
}

export interface HttpResponse {
  status: number;
  /** Lower-case header names. */
  headers: Record<string, string>;
  body?: string;
  bodyBase64?: string;
  /** Final URL after redirects. */
  url: string;
}

/** A failed request: transport problem, time-out, or a status outside 200..299 (`badResponse`). */
export class HttpFailure extends Error {
  readonly kind: HttpFailureKind;
  readonly response?: HttpResponse;
  /** Set when the request went through a proxy and the proxy is what failed. */
  readonly proxy?: ProxyFailureKind;

  constructor(kind: HttpFailureKind, message: string, response?: HttpResponse, proxy?: ProxyFailureKind) {
    super(message);
    this.name = 'HttpFailure';
    this.kind = kind;
    this.response = response;
    if (proxy) this.proxy = proxy;
  }
}

export function isHttpFailure(e: unknown): e is HttpFailure {
  return (
    e instanceof HttpFailure ||
    (typeof e === 'object' && e !== null && (e as { name?: unknown }).name === 'HttpFailure')
  );
}

export interface HttpClient {
  /** Resolves for every status 200..299, rejects with `HttpFailure` otherwise. */
  request(req: HttpRequest): Promise<HttpResponse>;
  /**
   * The user's proxy for requests that name none (`proxy` absent) and for the device's own
   * fetches (pictures, the web player's page, streams); null connects directly.
   */
  setDefaultProxy?(proxy: ProxySetting | null): Promise<void>;
}
