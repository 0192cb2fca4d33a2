import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';

/** Small loopback servers for the platform tests. */

const sockets = new WeakMap<net.Server, Set<net.Socket>>();

export async function listen(server: http.Server | net.Server): Promise<number> {
  const open = new Set<net.Socket>();
  sockets.set(server, open);
  server.on('connection', (socket: net.Socket) => {
    open.add(socket);
    socket.on('close', () => open.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

export function closeServer(server: http.Server | net.Server): Promise<void> {
  for (const socket of sockets.get(server) ?? []) socket.destroy();
  return new Promise((resolve) => server.close(() => resolve()));
}

/**
 * A loopback port nobody listens on and nothing else will take while the test runs (a refused
 * address, or a port for a server the test starts on its own). A port `listen(0)` just handed
 * out and closed again can be handed to another test's server a moment later (or to the connecting
 * socket itself); ports below the kernel's ephemeral range are never handed out that way. Picked at
 * random there, away from the fixed ports the project knows, and probed free by binding it.
 */
export async function closedPort(): Promise<number> {
  const [low] = ephemeralRange();
  const top = low - 1;
  const bottom = Math.max(1024, top - 10_000);
  for (let attempt = 0; attempt < 50; attempt++) {
    const port = bottom + Math.floor(Math.random() * (top - bottom + 1));
    if (FIXED_PORTS.has(port)) continue;
    if (await bindsFree(port)) return port;
  }
  throw new Error(`no free port found between ${bottom} and ${top}`);
}

/** Ports servers of the project may take on their own (the app address, the usual dev ports). */
const FIXED_PORTS = new Set([3000, 5173, 8000, 8080, 8443, 8787, 8888, 9222]);

function ephemeralRange(): [number, number] {
  try {
    const [low, high] = readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8')
      .trim()
      .split(/\s+/)
      .map(Number);
    if (low > 2048 && high >= low) return [low, high];
  } catch {
    // Not Linux: the range the IANA sets aside, which other systems use.
  }
  return [49152, 65535];
}

function bindsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

/**
 * Length and hash of some bytes, to compare big bodies: a deep compare of a buffer walks it byte by
 * byte (seconds for a few hundred KB), while a differing length or hash still shows in the failure.
 */
export function digestOf(bytes: Uint8Array): { length: number; sha256: string } {
  return { length: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex') };
}

/** A forwarding HTTP proxy that wants basic credentials when `credentials` is given. */
export function httpProxy(credentials?: string): { server: http.Server; seen: string[] } {
  const seen: string[] = [];
  const server = http.createServer((req, res) => {
    const auth = req.headers['proxy-authorization'] ?? '';
    seen.push(`${req.method} ${req.url} ${auth}`);
    if (credentials && auth !== `Basic ${Buffer.from(credentials).toString('base64')}`) {
      res.writeHead(407, { 'proxy-authenticate': 'Basic' }).end('auth');
      return;
    }
    const target = new URL(req.url ?? '');
    const headers = { ...req.headers };
    delete headers['proxy-authorization'];
    const upstream = http.request(
      {
        host: target.hostname,
        port: target.port,
        path: target.pathname + target.search,
        method: req.method,
        headers,
      },
      (up) => {
        res.writeHead(up.statusCode ?? 502, up.headers);
        up.pipe(res);
      },
    );
    upstream.on('error', () => res.writeHead(502).end());
    req.pipe(upstream);
  });
  return { server, seen };
}

/**
 * A SOCKS5 server (no auth or user/password) that connects to the asked target; with `silent`
 * it accepts the TCP connection and never answers.
 */
export function socksProxy(options: { credentials?: [string, string]; silent?: boolean } = {}): {
  server: net.Server;
  seen: string[];
} {
  const seen: string[] = [];
  const server = net.createServer((client) => {
    client.on('error', () => undefined);
    if (options.silent) return;
    let buffer = Buffer.alloc(0);
    let stage: 'greeting' | 'auth' | 'request' = 'greeting';
    const onData = (chunk: Buffer) => {
      buffer = Buffer.concat([buffer, chunk]);
      if (stage === 'greeting') {
        if (buffer.length < 2 || buffer.length < 2 + buffer[1]) return;
        const methods = [...buffer.subarray(2, 2 + buffer[1])];
        buffer = buffer.subarray(2 + buffer[1]);
        const wanted = options.credentials ? 2 : 0;
        if (!methods.includes(wanted)) {
          client.end(Buffer.from([5, 0xff]));
          return;
        }
        client.write(Buffer.from([5, wanted]));
        stage = options.credentials ? 'auth' : 'request';
      }
      if (stage === 'auth') {
        if (buffer.length < 2) return;
        const ulen = buffer[1];
        if (buffer.length < 3 + ulen) return;
        const plen = buffer[2 + ulen];
        if (buffer.length < 3 + ulen + plen) return;
        const user = buffer.subarray(2, 2 + ulen).toString();
        const pass = buffer.subarray(3 + ulen, 3 + ulen + plen).toString();
        buffer = buffer.subarray(3 + ulen + plen);
        const ok = user === options.credentials?.[0] && pass === options.credentials?.[1];
        seen.push(`auth ${user}`);
        client.write(Buffer.from([1, ok ? 0 : 1]));
        if (!ok) {
          client.end();
          return;
        }
        stage = 'request';
      }
      if (stage === 'request') {
        if (buffer.length < 5) return;
        const type = buffer[3];
        let host: string;
        let at: number;
        if (type === 1) {
          if (buffer.length < 10) return;
          host = [...buffer.subarray(4, 8)].join('.');
          at = 8;
        } else if (type === 3) {
          const len = buffer[4];
          if (buffer.length < 7 + len) return;
          host = buffer.subarray(5, 5 + len).toString();
          at = 5 + len;
        } else {
          client.end(Buffer.from([5, 8, 0, 1, 0, 0, 0, 0, 0, 0]));
          return;
        }
        const port = buffer.readUInt16BE(at);
        const rest = buffer.subarray(at + 2);
        seen.push(`connect ${host}:${port}`);
        client.off('data', onData);
        const upstream = net.connect(port, host, () => {
          client.write(Buffer.from([5, 0, 0, 1, 127, 0, 0, 1, 0, 0]));
          if (rest.length) upstream.write(rest);
          client.pipe(upstream).pipe(client);
        });
        upstream.on('error', () => client.end(Buffer.from([5, 5, 0, 1, 0, 0, 0, 0, 0, 0])));
      }
    };
    client.on('data', onData);
  });
  return { server, seen };
}
