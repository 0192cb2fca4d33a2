import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** Answers a request itself (true), or leaves it to the service behind. */
export type HostileRoute = (req: http.IncomingMessage, res: http.ServerResponse) => boolean;

export interface HostileSite {
  url: string;
  /** Paths (no query) of every request, in order. */
  readonly paths: readonly string[];
  close(): Promise<void>;
}

/**
 * A stand-in for the service's site on loopback: its own routes answer what a broken or hostile
 * site sends, every other request goes to the service, with the service's address in the texts it
 * returns written over by the stand-in's, so stream links and playlists lead back here.
 */
export async function startHostileSite(upstream: string, route: HostileRoute): Promise<HostileSite> {
  const target = new URL(upstream);
  const paths: string[] = [];
  let own = '';
  const server = http.createServer((req, res) => {
    paths.push((req.url ?? '').split('?')[0]);
    if (route(req, res)) return;
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const headers = { ...req.headers, host: target.host };
      delete headers['accept-encoding'];
      const out = http.request(
        { host: target.hostname, port: target.port, method: req.method, path: req.url, headers },
        (reply) => {
          const body: Buffer[] = [];
          reply.on('data', (c: Buffer) => body.push(c));
          reply.on('end', () => {
            let data = Buffer.concat(body);
            if (/json|mpegurl|text/i.test(reply.headers['content-type'] ?? ''))
              data = Buffer.from(data.toString('utf8').replaceAll(target.origin, own));
            const pass = { ...reply.headers, 'content-length': String(data.length) };
            delete pass['transfer-encoding'];
            delete pass.connection;
            res.writeHead(reply.statusCode ?? 502, pass);
            res.end(data);
          });
          reply.on('error', () => res.destroy());
        },
      );
      out.on('error', () => res.destroy());
      out.end(Buffer.concat(chunks));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  own = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url: own,
    paths,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
