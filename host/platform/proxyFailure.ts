import {
  HttpFailure,
  isProxyFailureKind,
  type ProxyFailureKind,
  type ProxySetting,
} from '../../src/platform/http';

/**
 * Tells, for a request that went through a proxy, whether the proxy itself is what failed, so the
 * app can say so instead of "no connection". Only what is certain is named: a failure that may
 * as well be the site's (a refusal relayed by a working proxy, a closed connection) stays unnamed.
 */

/** Failures of the connection to the proxy itself. */
const UNREACHABLE_CODES = new Set(['ECONNREFUSED', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN']);

/** What a SOCKS5 exchange that broke off says about the proxy, from the SOCKS client's text. */
export function socksFailureKind(text: string): ProxyFailureKind | null {
  if (/ECONNREFUSED|EHOSTUNREACH|ENETUNREACH|ENOTFOUND|EAI_AGAIN|timed out/i.test(text)) return 'unreachable';
  if (/Authentication failed|no accepted authentication type/i.test(text)) return 'auth';
  // Something answered, but not in SOCKS5: a web server, a SOCKS4 proxy, anything else.
  if (/invalid Socks5 (initial handshake|final handshake)|unknown authentication type/i.test(text))
    return 'notProxy';
  return null;
}

/** A tunnel the proxy would not open: its answer to CONNECT. */
function tunnelStatus(message: string): number | null {
  const m = /Proxy response \((\d{3})\) !== 200/.exec(message);
  return m ? Number(m[1]) : null;
}

/** Statuses a web server that is no proxy gives a CONNECT or a request for another site. */
const NOT_PROXY_STATUSES = new Set([400, 404, 405, 501]);

/** The proxy's part in a failure of a request sent through it; null when it is not certain. */
export function proxyFailureKind(failure: HttpFailure, cause: unknown): ProxyFailureKind | null {
  if (failure.proxy) return failure.proxy;
  if (failure.kind === 'badResponse') return failure.response?.status === 407 ? 'auth' : null;
  if (failure.kind === 'connectTimeout') return 'unreachable';
  for (let current = cause, depth = 0; current && typeof current === 'object' && depth < 4; depth++) {
    const { code, message, proxyFailure } = current as {
      code?: unknown;
      message?: unknown;
      proxyFailure?: unknown;
    };
    if (isProxyFailureKind(proxyFailure)) return proxyFailure;
    if (typeof code === 'string' && UNREACHABLE_CODES.has(code)) return 'unreachable';
    if (typeof message === 'string') {
      if (/Proxy Authentication Required|\b407\b/.test(message)) return 'auth';
      const status = tunnelStatus(message);
      if (status !== null && NOT_PROXY_STATUSES.has(status)) return 'notProxy';
    }
    current = (current as { cause?: unknown }).cause;
  }
  return null;
}

/** The failure as it goes to the caller, with the proxy's part when it is known. */
export function withProxyFailure(failure: HttpFailure, cause: unknown): HttpFailure {
  const proxy = proxyFailureKind(failure, cause);
  if (!proxy || failure.proxy === proxy) return failure;
  return new HttpFailure(failure.kind, failure.message, failure.response, proxy);
}

/**
 * The host's own servers on loopback: a proxy set to one of them is no proxy, and asking it would
 * only send the request back into the host.
 */
const ownPorts = new Set<number>();

export function addOwnPort(port: number): void {
  ownPorts.add(port);
}

const LOOPBACK_NAMES = new Set(['localhost', '127.0.0.1', '::1', '[::1]']);

/** A proxy at the address of one of the host's own servers: refused before anything is sent. */
export function ownServerAsProxy(proxy: ProxySetting): HttpFailure | null {
  const host = proxy.host.trim().toLowerCase();
  const loopback = LOOPBACK_NAMES.has(host) || /^127\.\d+\.\d+\.\d+$/.test(host);
  if (!loopback || !ownPorts.has(proxy.port)) return null;
  return new HttpFailure(
    'connection',
    'connection error: the proxy is a server of this app',
    undefined,
    'notProxy',
  );
}
