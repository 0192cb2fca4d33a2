import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import type {
  LoopbackHttpServer,
  RunningServer,
  ServerHandler,
  ServerRequest,
  ServerResponse,
} from '../../src/platform/server';
import { AppError, describeError } from '../../src/base/errors';
import { log } from '../../src/base/log';
import { closeFile, sendFileRange, ServedFolders } from './servedFiles';

const MAX_BODY = 16 * 1024 * 1024;
const NO_BODY = Buffer.alloc(0);
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);
/** How long a server's request of its own may take before it is given up. */
const PRIME_MS = 2000;

/**
 * HTTP servers on 127.0.0.1 for the app's handlers. A response naming a file is streamed here,
 * but only from inside the allowed roots (the app data folder and the download folder), and never
 * from an excluded folder inside them (the secret store, the browser profile).
 */
export class NodeLoopbackServer implements LoopbackHttpServer {
  private readonly files: ServedFolders;
  private readonly running = new Set<http.Server>();

  constructor(roots: string[], excluded: string[] = []) {
    this.files = new ServedFolders(roots, excluded);
  }

  /** The download folder may change while the app runs. */
  setRoots(roots: string[]): void {
    this.files.setRoots(roots);
  }

  listen(port: number, handler: ServerHandler): Promise<RunningServer> {
    if (!Number.isInteger(port) || port < 0 || port > 65535) {
      return Promise.reject(new AppError('invalidArgument', 'Invalid port'));
    }
    const server = http.createServer((req, res) => {
      this.serve(req, res, handler).catch((e: unknown) => {
        log(`[Host] loopback request failed: ${describeError(e)}`);
        if (!res.headersSent)
          res.writeHead(500, { 'content-type': 'text/plain' }).end('Internal Server Error');
        else res.destroy();
      });
    });
    return new Promise((resolve, reject) => {
      server.once('error', (e: NodeJS.ErrnoException) => {
        reject(
          e.code === 'EADDRINUSE'
            ? new AppError('addressInUse', `Port ${port} is already in use`)
            : new AppError('server', e.message),
        );
      });
      server.listen(port, '127.0.0.1', () => {
        server.removeAllListeners('error');
        server.on('error', (e) => log(`[Host] loopback server failed: ${describeError(e)}`));
        this.running.add(server);
        const bound = (server.address() as AddressInfo).port;
        let closing: Promise<void> | null = null;
        resolve({
          port: bound,
          address: '127.0.0.1',
          prime: (target) => requestOwn(bound, target),
          close: () => {
            closing ??= new Promise<void>((done) => {
              this.running.delete(server);
              server.close(() => done());
              server.closeAllConnections();
            });
            return closing;
          },
        });
      });
    });
  }

  async closeAll(): Promise<void> {
    const all = [...this.running];
    this.running.clear();
    await Promise.all(
      all.map(
        (s) =>
          new Promise<void>((done) => {
            s.close(() => done());
            s.closeAllConnections();
          }),
      ),
    );
  }

  private async serve(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    handler: ServerHandler,
  ): Promise<void> {
    // A page elsewhere could reach a loopback port by a rebound host name; only loopback names pass.
    if (!isLoopbackHost(req.headers.host)) {
      req.resume();
      res.writeHead(403, { 'content-type': 'text/plain' }).end('Forbidden');
      return;
    }
    const body = hasNoBody(req) ? NO_BODY : await readBody(req);
    if (body === null) {
      res.writeHead(413, { 'content-type': 'text/plain', connection: 'close' }).end('Payload Too Large');
      return;
    }
    const request = toServerRequest(req, body);
    let response: ServerResponse;
    try {
      response = await handler(request);
    } catch (e) {
      log(`[Host] loopback handler failed: ${describeError(e)}`);
      res.writeHead(500, { 'content-type': 'text/plain' }).end('Internal Server Error');
      return;
    }
    const status = response?.status;
    if (!Number.isInteger(status) || status < 100 || status > 599) {
      res.writeHead(500, { 'content-type': 'text/plain' }).end('Internal Server Error');
      return;
    }
    if (response.file) {
      await this.sendFile(req, res, response, response.file);
      return;
    }
    sendBody(req, res, response);
  }

  private async sendFile(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    response: ServerResponse,
    file: NonNullable<ServerResponse['file']>,
  ): Promise<void> {
    const opened = await this.files.open(file.path);
    if (opened === 'missing' && file.ifMissing) {
      sendBody(req, res, file.ifMissing);
      return;
    }
    if (!opened || opened === 'missing') {
      res.writeHead(403, { 'content-type': 'text/plain' }).end('Forbidden');
      return;
    }
    const { fd, size } = opened;
    let sent: { start: number; end: number } | null;
    try {
      sent = this.fileHead(req, res, response, file, size);
    } catch (e) {
      closeFile(fd);
      throw e;
    }
    if (sent) await sendFileRange(fd, sent.start, sent.end, res);
    else closeFile(fd);
  }

  /** Writes the head of a file answer; the bytes to send, or null when no body follows. */
  private fileHead(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    response: ServerResponse,
    file: NonNullable<ServerResponse['file']>,
    size: number,
  ): { start: number; end: number } | null {
    if (size === 0 && file.ifEmpty) {
      sendBody(req, res, file.ifEmpty);
      return null;
    }
    const head = headPairs(response.headers);
    let status = response.status;
    let start = 0;
    let end = size - 1;
    if (file.start !== undefined || file.end !== undefined) {
      // The handler chose the bytes itself.
      start = Math.max(0, Math.floor(file.start ?? 0));
      end = Math.min(size - 1, Math.floor(file.end ?? size - 1));
    } else if (status === 200) {
      if (indexOfHeader(head, 'accept-ranges') < 0) head.push('accept-ranges', 'bytes');
      const range = typeof req.headers.range === 'string' ? parseRange(req.headers.range, size) : null;
      if (range === 'unsatisfiable') {
        setHeader(head, 'content-range', `bytes */${size}`);
        res.writeHead(416, head).end();
        return null;
      }
      if (range) {
        [start, end] = range;
        status = 206;
        setHeader(head, 'content-range', `bytes ${start}-${end}/${size}`);
      }
    }
    const length = end >= start ? end - start + 1 : 0;
    head.push('content-length', String(length));
    res.writeHead(status, head);
    if (req.method === 'HEAD' || length === 0) {
      res.end();
      return null;
    }
    return { start, end };
  }
}

/**
 * One GET on the server's own port, as a client on this machine sends it, the answer read to its
 * end and dropped: the parser, the handler and the answer's writes of a new thread run once.
 */
function requestOwn(port: number, target: string): Promise<void> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1', () => {
      socket.write(`GET ${target} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: close\r\n\r\n`);
    });
    socket.setTimeout(PRIME_MS, () => socket.destroy());
    socket.on('data', () => undefined);
    socket.on('error', () => undefined);
    socket.on('close', () => resolve());
  });
}

/** A plain answer: its bytes in one write with the head. */
function sendBody(req: http.IncomingMessage, res: http.ServerResponse, response: ServerResponse): void {
  const bytes =
    response.bodyBase64 !== undefined
      ? Buffer.from(response.bodyBase64, 'base64')
      : Buffer.from(response.body ?? '', 'utf8');
  const head = headPairs(response.headers);
  head.push('content-length', String(bytes.length));
  res.writeHead(response.status, head);
  res.end(req.method === 'HEAD' ? undefined : bytes);
}

function isLoopbackHost(host: string | undefined): boolean {
  if (!host) return true;
  const name = host.toLowerCase().replace(/:\d+$/, '');
  return LOOPBACK_HOSTS.has(name);
}

/** A GET has no body; Node reads past the empty one itself once the answer is sent. */
function hasNoBody(req: http.IncomingMessage): boolean {
  const length = req.headers['content-length'];
  return req.headers['transfer-encoding'] === undefined && (length === undefined || length === '0');
}

function readBody(req: http.IncomingMessage): Promise<Buffer | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let tooLarge = false;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY) tooLarge = true;
      else chunks.push(chunk);
    });
    req.on('end', () => resolve(tooLarge ? null : Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

function toServerRequest(req: http.IncomingMessage, body: Buffer): ServerRequest {
  let target = req.url ?? '/';
  if (/^[a-z]+:\/\//i.test(target)) {
    const parsed = new URL(target);
    target = parsed.pathname + parsed.search;
  }
  const at = target.indexOf('?');
  const query: Record<string, string> = {};
  if (at >= 0) {
    for (const [k, v] of new URLSearchParams(target.slice(at + 1))) query[k] = v;
  }
  // Node joins repeated request headers itself, all but Set-Cookie, which it keeps as a list.
  let headers = req.headers as Record<string, string>;
  if (req.headers['set-cookie'] !== undefined) {
    headers = {};
    for (const [k, v] of Object.entries(req.headers)) {
      if (v !== undefined) headers[k] = Array.isArray(v) ? v.join(', ') : v;
    }
  }
  return {
    method: req.method ?? 'GET',
    path: at >= 0 ? target.slice(0, at) : target,
    query,
    headers,
    bodyBase64: body.length ? body.toString('base64') : undefined,
  };
}

/** The lowercased pairs of a frozen header set: a handler that answers with one pays for them once. */
const frozenHeads = new WeakMap<Record<string, string>, readonly string[]>();

/**
 * An answer's headers as name, value, name, value..., lowercased, without a length of their own: a
 * fresh list the answer adds to. Node writes such a list as it comes; an object of the headers
 * would be copied and grown per answer, which costs more than writing it.
 */
function headPairs(headers: Record<string, string> | undefined): string[] {
  if (headers && Object.isFrozen(headers)) {
    let known = frozenHeads.get(headers);
    if (!known) frozenHeads.set(headers, (known = lowercasedWithoutLength(headers)));
    return known.slice();
  }
  return lowercasedWithoutLength(headers);
}

function lowercasedWithoutLength(headers: Record<string, string> | undefined): string[] {
  const out: string[] = [];
  const seen = new Map<string, number>();
  for (const [k, v] of Object.entries(headers ?? {})) {
    const name = k.toLowerCase();
    if (name === 'content-length' || name === 'transfer-encoding') continue;
    // Names that differ only in case: the last one wins, as it did in one object.
    const at = seen.get(name);
    if (at === undefined) {
      seen.set(name, out.length);
      out.push(name, String(v));
    } else out[at + 1] = String(v);
  }
  return out;
}

function indexOfHeader(head: readonly string[], name: string): number {
  for (let i = 0; i < head.length; i += 2) if (head[i] === name) return i;
  return -1;
}

function setHeader(head: string[], name: string, value: string): void {
  const at = indexOfHeader(head, name);
  if (at < 0) head.push(name, value);
  else head[at + 1] = value;
}

/** One "bytes=a-b", "bytes=a-" or "bytes=-n" range; null ignores the header (several ranges or bad syntax). */
function parseRange(header: string, size: number): [number, number] | 'unsatisfiable' | null {
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (!match[1] && !match[2])) return null;
  if (!match[1]) {
    const suffix = Number(match[2]);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return [Math.max(0, size - suffix), size - 1];
  }
  const start = Number(match[1]);
  const end = match[2] ? Math.min(Number(match[2]), size - 1) : size - 1;
  if (start >= size || start > end) return 'unsatisfiable';
  return [start, end];
}
