import dnsCallbacks from 'node:dns';
import dns from 'node:dns/promises';
import { BlockList, isIP } from 'node:net';
import { Agent, buildConnector, type Dispatcher } from 'undici';
import { AppError } from '../../src/base/errors';

// Addresses that reach this machine or its networks rather than a public host.
const internal = new BlockList();
for (const [net, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['224.0.0.0', 3],
] as const) {
  internal.addSubnet(net, prefix, 'ipv4');
}
for (const [net, prefix] of [
  ['::', 128],
  ['::1', 128],
  ['fe80::', 10],
  ['fc00::', 7],
  ['ff00::', 8],
] as const) {
  internal.addSubnet(net, prefix, 'ipv6');
}

/** The eight 16-bit groups of an IPv6 address (a dotted IPv4 tail included); null when malformed. */
function ipv6Groups(address: string): number[] | null {
  let text = address;
  const dotted = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (dotted) {
    const [a, b, c, d] = dotted[1].split('.').map(Number);
    text = `${text.slice(0, dotted.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const halves = text.split('::');
  if (halves.length > 2) return null;
  const part = (h: string) => (h === '' ? [] : h.split(':').map((g) => Number.parseInt(g, 16)));
  const head = part(halves[0]);
  const tail = halves.length === 2 ? part(halves[1]) : [];
  const fill = 8 - head.length - tail.length;
  if (fill < 0 || (halves.length === 1 && fill !== 0)) return null;
  const groups = [...head, ...new Array<number>(fill).fill(0), ...tail];
  return groups.every((g) => Number.isInteger(g) && g >= 0 && g <= 0xffff) ? groups : null;
}

function ipv4Of(high: number, low: number): string {
  return `${high >> 8}.${high & 0xff}.${low >> 8}.${low & 0xff}`;
}

/**
 * The IPv4 address an IPv6 one carries and that the network may deliver to: mapped (::ffff:a.b.c.d),
 * translated (::ffff:0:a.b.c.d), compatible (::a.b.c.d), NAT64 (64:ff9b::a.b.c.d) and 6to4 (2002:ab:cd::).
 */
function embeddedIpv4(g: number[]): string | null {
  const zeros = (from: number, to: number) => g.slice(from, to).every((x) => x === 0);
  if (zeros(0, 5) && g[5] === 0xffff) return ipv4Of(g[6], g[7]);
  if (zeros(0, 4) && g[4] === 0xffff && g[5] === 0) return ipv4Of(g[6], g[7]);
  if (zeros(0, 6)) return ipv4Of(g[6], g[7]);
  if (g[0] === 0x64 && g[1] === 0xff9b && zeros(2, 6)) return ipv4Of(g[6], g[7]);
  if (g[0] === 0x2002) return ipv4Of(g[1], g[2]);
  return null;
}

/**
 * True for loopback, link-local, private, unspecified and multicast addresses, IPv6 forms that
 * carry such an IPv4 address included; anything that is not an address counts as internal.
 */
export function isInternalAddress(address: string): boolean {
  const bare = address.replace(/^\[|\]$/g, '').replace(/%.*$/, '');
  const family = isIP(bare);
  if (family === 0) return true;
  if (family === 4) return internal.check(bare, 'ipv4');
  const groups = ipv6Groups(bare);
  if (!groups) return true;
  const v4 = embeddedIpv4(groups);
  if (v4 !== null && internal.check(v4, 'ipv4')) return true;
  return internal.check(bare, 'ipv6');
}

/** The error a refused address fails with, whichever transfer met it. */
export function forbiddenAddress(): AppError {
  return new AppError('forbiddenAddress', 'Local and private addresses are not fetched');
}

export function isForbiddenAddressError(e: unknown): boolean {
  return e instanceof AppError && e.kind === 'forbiddenAddress';
}

/**
 * A local target written out in the address itself (an internal IP or a "localhost" name), other
 * than the site's own origin: refused without a lookup or a connection.
 */
export function literalLocalTarget(url: URL, allowedOrigin: string | null): boolean {
  const host = url.hostname.replace(/^\[|\]$/g, '').toLowerCase();
  const local = isIP(host) !== 0 ? isInternalAddress(host) : isLocalhostName(host);
  if (!local) return false;
  return !allowedOrigin || new URL(allowedOrigin).origin !== url.origin;
}

/** "localhost" and its subdomains, a trailing dot included: always this machine. */
function isLocalhostName(host: string): boolean {
  const name = host.toLowerCase().replace(/\.$/, '');
  return name === 'localhost' || name.endsWith('.localhost');
}

function originOf(protocol: string, hostname: string, port: string | null | undefined): string {
  const host = hostname.includes(':') && !hostname.startsWith('[') ? `[${hostname}]` : hostname;
  try {
    return new URL(`${protocol}//${host}${port ? `:${port}` : ''}`).origin;
  } catch {
    return '';
  }
}

type LookupAll = (host: string) => Promise<readonly { address: string }[]>;

const systemLookup: LookupAll = (host) => dns.lookup(host, { all: true, verbatim: true });

/** Names judged a moment ago: a page of segments on one host costs one lookup. */
const judged = new Map<string, { local: boolean; until: number }>();
const JUDGED_MS = 10_000;

/**
 * Whether a target handed to a proxy would reach this machine or its networks: an internal
 * address in any spelling, a "localhost" name, or a name this machine's resolver (hosts file
 * included) gives an internal address for. A name it cannot resolve is left to the proxy, which
 * resolves it on its own side. The site's own origin is never refused.
 */
export async function refusedProxyTarget(
  url: URL,
  allowedOrigin: string | null,
  lookup: LookupAll = systemLookup,
): Promise<boolean> {
  if (literalLocalTarget(url, allowedOrigin)) return true;
  const host = url.hostname.replace(/^\[|\]$/g, '').toLowerCase();
  if (isIP(host) !== 0 || (allowedOrigin !== null && new URL(allowedOrigin).origin === url.origin))
    return false;
  const now = Date.now();
  const known = judged.get(host);
  if (known && known.until > now) return known.local;
  let addresses: readonly { address: string }[];
  try {
    addresses = await lookup(host.replace(/\.$/, ''));
  } catch {
    return false;
  }
  const local = addresses.some((a) => isInternalAddress(a.address));
  if (judged.size > 256) judged.clear();
  judged.set(host, { local, until: now + JUDGED_MS });
  return local;
}

// Fails the requests given to it at their connect, as a refused address does.
const refusing = new Agent({ connect: (_opts, callback) => callback(forbiddenAddress(), null) });

/**
 * An interceptor for a proxy's dispatcher: every request, and so every redirect hop an outer
 * redirect interceptor sends, is judged before it goes to the proxy; a local target fails with
 * the refused address and never leaves this machine.
 */
export function proxyTargetGuard(allowedOrigin: string | null): Dispatcher.DispatcherComposeInterceptor {
  const allowed = allowedOrigin ? new URL(allowedOrigin).origin : null;
  return (dispatch) => (opts, handler) => {
    let url: URL;
    try {
      url = new URL(String(opts.origin));
    } catch {
      return refusing.dispatch(opts, handler);
    }
    if (url.origin === allowed) return dispatch(opts, handler);
    void refusedProxyTarget(url, allowed).then(
      (refused) => (refused ? refusing.dispatch(opts, handler) : dispatch(opts, handler)),
      () => refusing.dispatch(opts, handler),
    );
    return true;
  };
}

/**
 * A connector that refuses internal addresses before any connection is made: a literal address
 * is judged as written, a name by every address the system resolver gives for it, and the socket
 * connects to those checked addresses only (TLS still names the host). `allowedOrigin` (the site)
 * is exempt.
 */
export function publicOnlyConnector(
  allowedOrigin: string | null,
  options: buildConnector.BuildOptions,
): buildConnector.connector {
  const connect = buildConnector(options);
  const checked = buildConnector({ ...options, lookup: publicLookup } as buildConnector.BuildOptions);
  const allowed = allowedOrigin ? new URL(allowedOrigin).origin : null;
  return (opts, callback) => {
    if (allowed !== null && originOf(opts.protocol, opts.hostname, opts.port) === allowed) {
      connect(opts, callback);
      return;
    }
    const host = opts.hostname.replace(/^\[|\]$/g, '');
    if (isIP(host) !== 0) {
      if (isInternalAddress(host)) callback(forbiddenAddress(), null);
      else connect(opts, callback);
      return;
    }
    if (isLocalhostName(host)) callback(forbiddenAddress(), null);
    else checked(opts, callback);
  };
}

type LookupCallback = (
  err: NodeJS.ErrnoException | null,
  address: string | dnsCallbacks.LookupAddress[],
  family?: number,
) => void;

/** `net.connect`'s lookup: the system resolver's answer, refused whole when any address is internal. */
function publicLookup(hostname: string, options: dnsCallbacks.LookupOptions, callback: LookupCallback): void {
  dnsCallbacks.lookup(hostname, { ...options, all: true }, (err, addresses: dnsCallbacks.LookupAddress[]) => {
    if (err) {
      callback(err, []);
      return;
    }
    if (addresses.length === 0 || addresses.some((a) => isInternalAddress(a.address))) {
      callback(forbiddenAddress() as unknown as NodeJS.ErrnoException, []);
      return;
    }
    if (options.all) callback(null, addresses);
    else callback(null, addresses[0].address, addresses[0].family);
  });
}
