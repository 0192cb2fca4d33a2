import { HttpFailure } from './http';

/** Redirect following of the platform HTTP client, in one place for every implementation. */

export const MAX_REDIRECTS = 5;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/** Headers that identify the user or the device: they go only to the origin they were meant for. */
const CREDENTIAL_HEADERS = new Set(['authorization', 'cookie', 'proxy-authorization', 'x-device-info']);
const BODY_HEADERS = new Set(['content-type', 'content-length', 'content-encoding']);

export interface RedirectHop {
  url: string;
  method: string;
  headers: Record<string, string>;
  /** False when the redirect turns the request into a GET without a body. */
  keepBody: boolean;
}

export function isRedirect(status: number, location: unknown): location is string {
  return REDIRECT_STATUSES.has(status) && typeof location === 'string' && location !== '';
}

function without(headers: Record<string, string>, names: Set<string>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(headers)) if (!names.has(k.toLowerCase())) out[k] = v;
  return out;
}

/**
 * The request to send after a redirect: credentials are dropped when it leaves the origin
 * (a change of scheme or port included), 303 and a POST's 301/302 become a GET without a body.
 */
export function followRedirect(
  from: { url: string; method: string; headers: Record<string, string> },
  status: number,
  location: string,
  hops: number,
): RedirectHop {
  if (hops >= MAX_REDIRECTS) throw new HttpFailure('unknown', 'Too many redirects');
  let next: URL;
  try {
    next = new URL(location, from.url);
  } catch {
    throw new HttpFailure('unknown', 'Redirect to an invalid address');
  }
  if (next.protocol !== 'http:' && next.protocol !== 'https:') {
    throw new HttpFailure('unknown', 'Redirect to an unsupported address');
  }
  let headers = from.headers;
  if (next.origin !== new URL(from.url).origin) headers = without(headers, CREDENTIAL_HEADERS);
  let method = from.method;
  let keepBody = true;
  if (status === 303 || ((status === 301 || status === 302) && method === 'POST')) {
    method = method === 'HEAD' ? 'HEAD' : 'GET';
    keepBody = false;
    headers = without(headers, BODY_HEADERS);
  }
  return { url: next.href, method, headers, keepBody };
}
