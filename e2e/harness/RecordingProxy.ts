import http from 'node:http';
import net, { type AddressInfo } from 'node:net';

/** A plain HTTP proxy on loopback that forwards everything and remembers what went through it. */
export interface RecordingProxy {
  port: number;
  /** "GET http://127.0.0.1:1234/path?query" for forwarded requests, "CONNECT host:port" for tunnels. */
  readonly requests: string[];
  close(): Promise<void>;
}

/** With `credentials` ("user:password") it answers 407 to every request without them. */
export async function startRecordingProxy(credentials?: string): Promise<RecordingProxy> {
  const requests: string[] = [];
  const sockets = new Set<net.Socket>();
  const wanted = credentials ? `Basic ${Buffer.from(credentials).toString('base64')}` : null;
  /** Whether a request may pass; its login is the proxy's alone and goes no further. */
  const admitted = (headers: http.IncomingHttpHeaders): boolean => {
    const given = headers['proxy-authorization'];
    delete headers['proxy-authorization'];
    return wanted === null || given === wanted;
  };
  const server = http.createServer((req, res) => {
    requests.push(`${req.method} ${req.url}`);
    if (!admitted(req.headers)) {
      res.writeHead(407, { 'proxy-authenticate': 'Basic realm="test"' }).end();
      return;
    }
    let target: URL;
    try {
      target = new URL(req.url ?? '');
    } catch {
      res.writeHead(400).end();
      return;
    }
    const upstream = http.request(
      target,
      { method: req.method, headers: { ...req.headers, host: target.host } },
      (reply) => {
        res.writeHead(reply.statusCode ?? 502, reply.headers);
        reply.pipe(res);
      },
    );
    upstream.on('error', () => res.writeHead(502).end());
    req.pipe(upstream);
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.once('close', () => sockets.delete(s));
  });
  server.on('connect', (req, client: net.Socket, head: Buffer) => {
    requests.push(`CONNECT ${req.url}`);
    if (!admitted(req.headers)) {
      client.end('HTTP/1.1 407 Proxy Authentication Required\r\n\r\n');
      return;
    }
    const [host, port] = (req.url ?? '').split(':');
    const upstream = net.connect(Number(port), host, () => {
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      upstream.write(head);
      upstream.pipe(client);
      client.pipe(upstream);
    });
    upstream.on('error', () => client.destroy());
    client.on('error', () => upstream.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
