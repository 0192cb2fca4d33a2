import { BlockList, isIP } from 'node:net';
import { buildConnector } from 'undici';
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

/** True for loopback, link-local, private, unspecified and multicast addresses (IPv4-mapped ones too). */
export function isInternalAddress(address: string): boolean {
  const bare = address.replace(/^\[|\]$/g, '').replace(/%.*$/, '');
  const family = isIP(bare);
  if (family === 0) return true;
  if (family === 4) return internal.check(bare, 'ipv4');
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(bare);
  if (mapped) return internal.check(mapped[1], 'ipv4');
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
 * than the site's own origin. Through a proxy this is all that can be judged here.
 */
export function literalLocalTarget(url: URL, allowedOrigin: string | null): boolean {
  const host = url.hostname.replace(/^\[|\]$/g, '').toLowerCase();
  const local =
    isIP(host) !== 0 ? isInternalAddress(host) : host === 'localhost' || host.endsWith('.localhost');
  if (!local) return false;
  return !allowedOrigin || new URL(allowedOrigin).origin !== url.origin;
}

function originOf(protocol: string, hostname: string, port: string | null | undefined): string {
  const host = hostname.includes(':') && !hostname.startsWith('[') ? `[${hostname}]` : hostname;
  try {
    return new URL(`${protocol}//${host}${port ? `:${port}` : ''}`).origin;
  } catch {
    return '';
  }
}

/**
 * A connector that refuses internal addresses, judged on the address actually connected to, so a
 * name that resolves (or re-resolves) to one cannot pass. `allowedOrigin` (the site) is exempt.
 */
export function publicOnlyConnector(
  allowedOrigin: string | null,
  options: buildConnector.BuildOptions,
): buildConnector.connector {
  const connect = buildConnector(options);
  const allowed = allowedOrigin ? new URL(allowedOrigin).origin : null;
  return (opts, callback) => {
    const exempt = allowed !== null && originOf(opts.protocol, opts.hostname, opts.port) === allowed;
    connect(opts, (...args) => {
      if (args[0] || exempt) {
        callback(...args);
        return;
      }
      const socket = args[1];
      const address = socket.remoteAddress ?? '';
      if (isInternalAddress(address)) {
        socket.destroy();
        callback(forbiddenAddress(), null);
        return;
      }
      callback(null, socket);
    });
  };
}
