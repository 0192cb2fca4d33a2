import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** What the proxy did to one request. */
export type Fault =
  'pass' | 'status500' | 'hang' | 'cut' | 'garbage' | 'mediaGarbage' | 'html' | 'drop' | 'slow';

export interface FaultProxyOptions {
  /** The service the proxy stands in front of. */
  upstream: string;
  /** Share of the chosen requests that fail (0..1). */
  failureRate: number;
  seed: number;
  /** Which requests may fail; the rest always pass. */
  applies?: (req: http.IncomingMessage) => boolean;
  /** How long a hung request is held before its socket is dropped. */
  hangMs?: number;
  /** How long a slow request is held before it goes on unharmed. */
  slowMs?: number;
  /** The faults to draw from (default: 500, hang, cut body, garbage). */
  faults?: readonly Fault[];
  /**
   * Writes the proxy's own address over the service's in the bodies it passes, so addresses the
   * service hands out (stream links, playlists) lead back through the proxy.
   */
  rewriteUpstream?: boolean;
  /** Changes the text bodies it passes on (after the address rewrite): a site that turned hostile. */
  editText?: (path: string, text: string) => string;
  /** Answers a request itself instead of passing it on (null passes it on). */
  answer?: (req: http.IncomingMessage) => { status: number; headers: Record<string, string> } | null;
}

export interface FaultProxy {
  url: string;
  /** Every request's path (no query) with its fate, in order. */
  readonly log: ReadonlyArray<{ path: string; fault: Fault }>;
  /** Lets every request through from now on (or fails them again). */
  setFailing(on: boolean): void;
  close(): Promise<void>;
}

/** A small deterministic generator, so a failing run can be replayed with its seed. */
export function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const FAULTS: readonly Fault[] = ['status500', 'hang', 'cut', 'garbage'];

/**
 * A loopback proxy between the app's host and a service that fails a share of requests: a 500, a
 * reply that never comes, a body cut off halfway, or bytes that are not JSON.
 */
export async function startFaultProxy(opts: FaultProxyOptions): Promise<FaultProxy> {
  const upstream = new URL(opts.upstream);
  const random = mulberry32(opts.seed);
  const faults = opts.faults ?? FAULTS;
  let own = '';
  const rewrite = (data: Buffer, type: string | undefined, path = ''): Buffer => {
    if (!/json|mpegurl|text/i.test(type ?? '') || (!opts.rewriteUpstream && !opts.editText)) return data;
    let text = data.toString('utf8');
    if (opts.rewriteUpstream) text = text.replaceAll(upstream.origin, own);
    if (opts.editText) text = opts.editText(path, text);
    return Buffer.from(text);
  };
  const log: Array<{ path: string; fault: Fault }> = [];
  const held = new Set<http.ServerResponse>();
  let failing = true;

  const forward = (
    req: http.IncomingMessage,
    body: Buffer,
    onReply: (status: number, headers: http.IncomingHttpHeaders, data: Buffer) => void,
    onError: () => void,
  ) => {
    const headers = { ...req.headers, host: upstream.host };
    delete headers['accept-encoding'];
    // Standing in for the service, it gives the service back the addresses it would have seen.
    if (opts.rewriteUpstream && typeof headers.referer === 'string')
      headers.referer = headers.referer.replaceAll(own, upstream.origin);
    const out = http.request(
      { host: upstream.hostname, port: upstream.port, method: req.method, path: req.url, headers },
      (reply) => {
        const chunks: Buffer[] = [];
        reply.on('data', (c: Buffer) => chunks.push(c));
        reply.on('end', () => onReply(reply.statusCode ?? 502, reply.headers, Buffer.concat(chunks)));
        reply.on('error', onError);
      },
    );
    out.on('error', onError);
    out.end(body);
  };

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const eligible = failing && (opts.applies?.(req) ?? true);
      const fault: Fault =
        eligible && random() < opts.failureRate ? faults[Math.floor(random() * faults.length)] : 'pass';
      log.push({ path: (req.url ?? '').split('?')[0], fault });
      const fail = () => res.destroy();
      const scripted = opts.answer?.(req);
      if (scripted) {
        res.writeHead(scripted.status, scripted.headers).end();
        return;
      }
      const passOn = () =>
        forward(
          req,
          body,
          (status, headers, raw) => {
            const data = rewrite(raw, headers['content-type'], (req.url ?? '').split('?')[0]);
            const pass = { ...headers };
            delete pass['transfer-encoding'];
            delete pass.connection;
            pass['content-length'] = String(data.length);
            res.writeHead(status, pass);
            res.end(data);
          },
          fail,
        );
      switch (fault) {
        case 'status500':
          // The request still reaches the service: the client cannot tell whether it took effect.
          forward(
            req,
            body,
            () => {
              res.writeHead(500, { 'content-type': 'text/plain' });
              res.end('Internal Server Error');
            },
            fail,
          );
          return;
        case 'drop':
          // The service never hears of it: the connection ends as an unreachable one does.
          fail();
          return;
        case 'hang': {
          forward(
            req,
            body,
            () => undefined,
            () => undefined,
          );
          held.add(res);
          const timer = setTimeout(() => {
            held.delete(res);
            res.destroy();
          }, opts.hangMs ?? 15_000);
          res.on('close', () => {
            clearTimeout(timer);
            held.delete(res);
          });
          return;
        }
        case 'cut':
          forward(
            req,
            body,
            (status, headers, raw) => {
              const data = rewrite(raw, headers['content-type']);
              res.writeHead(status, {
                'content-type': headers['content-type'] ?? 'application/json',
                'content-length': data.length,
              });
              res.write(data.subarray(0, Math.floor(data.length / 2)));
              setTimeout(() => res.destroy(), 20);
            },
            fail,
          );
          return;
        case 'garbage':
          forward(
            req,
            body,
            () => {
              res.writeHead(200, { 'content-type': 'application/json' });
              res.end(Buffer.from('\u0000{"status":tr<html>\u00ff', 'latin1'));
            },
            fail,
          );
          return;
        case 'mediaGarbage':
          // A gateway's text typed as a segment, with a length that matches it.
          forward(
            req,
            body,
            () => {
              const text = Buffer.from('<html>Service Unavailable</html>');
              res.writeHead(200, { 'content-type': 'video/mp2t', 'content-length': String(text.length) });
              res.end(text);
            },
            fail,
          );
          return;
        case 'html':
          // An error page a gateway sends with status 200.
          forward(
            req,
            body,
            () => {
              res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
              res.end('<!doctype html><html><body><h1>502 Bad Gateway</h1></body></html>');
            },
            fail,
          );
          return;
        case 'slow':
          setTimeout(passOn, opts.slowMs ?? 1000);
          return;
        default:
          passOn();
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  own = `http://127.0.0.1:${port}`;
  return {
    url: own,
    log,
    setFailing: (on) => {
      failing = on;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const res of held) res.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
