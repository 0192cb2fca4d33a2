/*
 * Runs `NodeHttpClient` against real HTTP servers and proxies on the loopback interface, so
 * time-outs, redirects and broken connections happen on actual sockets. Two copies of one route
 * table listen on different ports, which makes them different origins for the redirect and address
 * tests. Tests share one client and therefore its pooled connections, while a list of started
 * servers is kept for the teardown. Expected rejections are turned into values, so a test can
 * check the failure's kind, message and response. The later groups cover which part of a proxy
 * failed and how large a reply may grow.
 */
import http from 'node:http';
import type net from 'node:net';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpFailure, type HttpRequest } from '../../src/platform/http';
import { isRefusedAddress, NodeHttpClient } from './NodeHttpClient';
import { addOwnPort } from './proxyFailure';
import { closeServer, closedPort, httpProxy, listen, socksProxy } from './testServers';

/**
 * Built without an address policy, because with one most loopback targets used here would be
 * refused.
 */
const client = new NodeHttpClient();
const servers: Array<http.Server | net.Server> = [];
/**
 * Both addresses stay empty until `beforeAll` has run, so read them inside a test body and not
 * while the tests are being collected.
 */
let base = '';
let otherBase = '';

/**
 * `seen` gets the request line as soon as the headers arrive. Routes are chosen only after the
 * whole request body is read, and a path that matches none falls through to the JSON echo at the
 * end.
 */
function target(seen?: string[]): http.Server {
  return http.createServer((req, res) => {
    seen?.push(`${req.method} ${req.url}`);
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const path = (req.url ?? '').split('?')[0];
      // The response is left open with no headers, so only the client's own limit or cancel can
      // end the request.
      if (path === '/hang') return;
      if (path === '/late') {
        // Three seconds is far past the 200 ms limit used against this route, so a limit that
        // fires late by a second still counts as a time-out and one that never fires shows up as a
        // success.
        setTimeout(() => res.end('late'), 3000);
        return;
      }
      if (path === '/trickle') {
        res.writeHead(200);
        let n = 0;
        // Eight pieces 200 ms apart take about 1.6 s in total, while no single silence is much
        // longer than 200 ms.
        const timer = setInterval(() => {
          res.write('x');
          if (++n === 8) {
            clearInterval(timer);
            res.end();
          }
        }, 200);
        return;
      }
      if (path === '/missing') {
        res.writeHead(404, { 'x-reason': 'gone' }).end('{"message":"not here"}');
        return;
      }
      if (path === '/bytes') {
        // The byte 255 is never valid in UTF-8, so these bytes survive only if the client does not
        // pass them through text.
        res.writeHead(200, { 'content-type': 'application/octet-stream' }).end(Buffer.from([0, 255, 10, 13]));
        return;
      }
      if (path === '/gzip') {
        res.writeHead(200, { 'content-encoding': 'gzip' }).end(zlib.gzipSync('привет'));
        return;
      }
      if (path === '/cookies') {
        // An array makes Node send two separate `Set-Cookie` lines, which is what the client has
        // to join.
        res.setHeader('Set-Cookie', ['a=1', 'b=2']);
        res.setHeader('X-Mixed-Case', 'v');
        res.end('ok');
        return;
      }
      if (path === '/redirect') {
        // The other server differs only in its port, and that is enough to make it another origin.
        res.writeHead(302, { location: `${otherBase}/echo?from=redirect` }).end();
        return;
      }
      if (path === '/redirect-endless') {
        // A redirect whose body never ends: following it must not wait for the body.
        res.writeHead(302, { location: '/echo?from=endless' });
        const chunk = Buffer.alloc(256 * 1024, 120);
        // `write` returns false once the buffer is full, and `drain` starts the loop again, so the
        // body goes on for as long as the client reads.
        const pump = () => {
          while (res.write(chunk));
        };
        res.on('drain', pump);
        pump();
        return;
      }
      if (path === '/same-origin') {
        // A 307 keeps the method, and the relative location stays on this origin, so the
        // credentials should arrive with the second request.
        res.writeHead(307, { location: '/echo?from=same' }).end();
        return;
      }
      if (path === '/see-other') {
        res.writeHead(303, { location: '/echo' }).end();
        return;
      }
      // Absent headers are echoed as null because JSON drops undefined values, and the redirect
      // test needs to see them as explicitly missing.
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(
        JSON.stringify({
          method: req.method,
          url: req.url,
          authorization: req.headers.authorization ?? null,
          cookie: req.headers.cookie ?? null,
          device: req.headers['x-device-info'] ?? null,
          body: Buffer.concat(chunks).toString('utf8'),
        }),
      );
    });
  });
}

async function start(server: http.Server): Promise<number> {
  // Registered before it listens, so the teardown knows the server even when the test fails later
  // on.
  servers.push(server);
  return listen(server);
}

/**
 * `signal` travels in the control argument, the second of the two ways to cancel; the first is
 * `signal` inside the request itself.
 */
async function failure(req: HttpRequest, signal?: AbortSignal): Promise<HttpFailure> {
  try {
    await client.request(req, { signal });
  } catch (e) {
    // A raw undici or socket error that slipped through unmapped fails the test here.
    expect(e).toBeInstanceOf(HttpFailure);
    return e as HttpFailure;
  }
  // Stands outside the `try`, so an unexpected success is not caught above and mistaken for a
  // failure of the wrong type.
  throw new Error('request did not fail');
}

beforeAll(async () => {
  base = `http://127.0.0.1:${await start(target())}`;
  otherBase = `http://127.0.0.1:${await start(target())}`;
});

afterAll(async () => {
  // The client goes first: its pooled connections are destroyed, so they cannot keep a server from
  // closing.
  await client.close();
  await Promise.all(servers.map(closeServer));
});

describe('NodeHttpClient', () => {
  it('appends query pairs in order, encoded, after an existing query, and sends the body', async () => {
    const res = await client.request({
      method: 'POST',
      url: `${base}/echo?action=x`,
      query: [
        ['b', 'a b&c=d'],
        ['a', 'ё/?'],
        ['b', '2'],
      ],
      headers: { 'Content-Type': 'application/json' },
      body: '{"k":"значение"}',
    });
    const echoed = JSON.parse(res.body ?? '');
    // The address already has a query, so the pairs are joined with `&`. `a b&c=d` becomes
    // `a%20b%26c%3Dd`, `ё` becomes its two UTF-8 bytes `%D1%91`, and the repeated `b` keeps its
    // place after `a`.
    expect(echoed.url).toBe('/echo?action=x&b=a%20b%26c%3Dd&a=%D1%91%2F%3F&b=2');
    expect(echoed.body).toBe('{"k":"значение"}');
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe('application/json');
  });

  it('gives bytes as base64 and decompresses a gzip body', async () => {
    const bytes = await client.request({ method: 'GET', url: `${base}/bytes`, responseType: 'bytes' });
    expect(Buffer.from(bytes.bodyBase64 ?? '', 'base64')).toEqual(Buffer.from([0, 255, 10, 13]));
    expect(bytes.body).toBeUndefined();
    const text = await client.request({ method: 'GET', url: `${base}/gzip` });
    expect(text.body).toBe('привет');
  });

  it('follows redirects to the final address and drops credentials for another origin only', async () => {
    const headers = { Authorization: 'Bearer secret', Cookie: 'sid=1', 'X-Device-Info': '{"device":"d"}' };
    const res = await client.request({ method: 'GET', url: `${base}/redirect`, headers });
    expect(res.url).toBe(`${otherBase}/echo?from=redirect`);
    // The device header is dropped along with the two standard credential headers when the origin
    // changes.
    expect(JSON.parse(res.body ?? '')).toMatchObject({ authorization: null, cookie: null, device: null });
    const same = await client.request({ method: 'GET', url: `${base}/same-origin`, headers });
    expect(JSON.parse(same.body ?? '')).toMatchObject({
      url: '/echo?from=same',
      authorization: 'Bearer secret',
      cookie: 'sid=1',
      device: '{"device":"d"}',
    });

    // A 303 turns the POST into a GET, and the body must not be sent again.
    const seeOther = await client.request({ method: 'POST', url: `${base}/see-other`, body: 'x' });
    expect(JSON.parse(seeOther.body ?? '')).toMatchObject({ method: 'GET', body: '' });

    // The client stops reading a followed redirect after 128 KiB and drops that connection; if it
    // waited for the end, this call would never return.
    const endless = await client.request({ method: 'GET', url: `${base}/redirect-endless` });
    expect(JSON.parse(endless.body ?? '')).toMatchObject({ url: '/echo?from=endless' });

    // Left unfollowed, a 302 is simply a status outside 2xx, so it surfaces as a failure that
    // carries the response.
    const unfollowed = await failure({ method: 'GET', url: `${base}/redirect`, followRedirects: false });
    expect(unfollowed.response?.status).toBe(302);
  });

  it('joins repeated headers, names in lower case, and a cancel in the middle of a body ends it', async () => {
    const res = await client.request({ method: 'GET', url: `${base}/cookies` });
    expect(res.headers['set-cookie']).toBe('a=1, b=2');
    expect(res.headers['x-mixed-case']).toBe('v');

    const controller = new AbortController();
    const pending = failure({ method: 'GET', url: `${base}/trickle`, signal: controller.signal });
    // The first piece comes at about 200 ms and the second at about 400 ms, so the abort lands
    // after the headers and inside the body.
    setTimeout(() => controller.abort(), 300);
    expect((await pending).kind).toBe('cancel');
    // The same client must still serve requests after a transfer was cut off.
    expect((await client.request({ method: 'GET', url: `${base}/echo` })).status).toBe(200);
  });

  it('turns a status outside 2xx into badResponse with the response', async () => {
    const f = await failure({ method: 'GET', url: `${base}/missing` });
    expect(f.kind).toBe('badResponse');
    expect(f.response).toMatchObject({ status: 404, body: '{"message":"not here"}' });
    expect(f.response?.headers['x-reason']).toBe('gone');
  });

  it('maps transport failures to kinds', async () => {
    const refused = await failure({ method: 'GET', url: `http://127.0.0.1:${await closedPort()}/` });
    expect(refused.kind).toBe('connection');
    expect(refused.message).toContain('connection');

    const silent = await failure({ method: 'GET', url: `${base}/hang`, timeouts: { receiveMs: 300 } });
    expect(silent.kind).toBe('receiveTimeout');

    const controller = new AbortController();
    const pending = failure({ method: 'GET', url: `${base}/hang` }, controller.signal);
    setTimeout(() => controller.abort(), 50);
    expect((await pending).kind).toBe('cancel');

    // The scheme is checked while the address is built, before any connection is attempted.
    expect((await failure({ method: 'GET', url: 'file:///etc/passwd' })).kind).toBe('unknown');
  });

  // undici's own timers tick at about half a second: a 200 ms limit once let a late answer through.
  it('ends a silent wait at the receive limit, sent body or not, but lets a steady answer run long', async () => {
    // The three cases take different ways through the client: no body, a body sent as one buffer,
    // and, because `sendMs` is set, a body sent as a stream.
    for (const req of [
      { method: 'GET', url: `${base}/late` },
      { method: 'POST', url: `${base}/late`, body: 'x'.repeat(1000) },
      { method: 'POST', url: `${base}/late`, body: 'x', timeouts: { sendMs: 5000 } },
    ]) {
      // The inner spread keeps the third case's `sendMs`; spreading the undefined `timeouts` of
      // the other two adds nothing.
      const f = await failure({ ...req, timeouts: { ...req.timeouts, receiveMs: 200 } });
      expect(f.kind, req.method).toBe('receiveTimeout');
    }
    const steady = await client.request({
      method: 'GET',
      url: `${base}/trickle`,
      // Far more than one gap, far less than the whole answer.
      timeouts: { receiveMs: 800 },
    });
    expect(steady.body).toBe('xxxxxxxx');
  });

  it('times out a body the server does not take', async () => {
    // The server accepts the connection but never reads the body. 64 MiB is more than the socket
    // buffers take in, so sending stalls; a small body would count as sent.
    const port = await start(http.createServer((req) => req.pause()));
    const f = await failure({
      method: 'POST',
      url: `http://127.0.0.1:${port}/`,
      bodyBase64: Buffer.alloc(64 * 1024 * 1024).toString('base64'),
      timeouts: { sendMs: 300 },
    });
    expect(f.kind).toBe('sendTimeout');
  });

  it('with an address policy reaches the site, and no other local address, redirected or through a proxy', async () => {
    const guarded = new NodeHttpClient({ siteOrigin: base });
    const proxy = httpProxy();
    servers.push(proxy.server);
    const port = await listen(proxy.server);
    const viaProxy = { type: 'http' as const, host: '127.0.0.1', port };
    try {
      expect((await guarded.request({ method: 'GET', url: `${base}/echo` })).status).toBe(200);
      // The same forbidden server is tried directly, through a redirect from the permitted site,
      // and through a proxy that would itself make the connection.
      for (const req of [
        { method: 'GET', url: `${otherBase}/echo` },
        { method: 'GET', url: `${base}/redirect` },
        { method: 'GET', url: `${otherBase}/echo`, proxy: viaProxy },
      ] satisfies HttpRequest[]) {
        // A success becomes null, which `isRefusedAddress` answers with false, so a request that
        // got through fails the check under its own address.
        const e = await guarded.request(req).then(
          () => null,
          (x: unknown) => x,
        );
        expect(isRefusedAddress(e), req.url).toBe(true);
        expect(e).toMatchObject({ kind: 'connection' });
      }
      // The refusal has to come before the proxy is contacted, since the proxy would connect
      // wherever it is told.
      expect(proxy.seen).toEqual([]);
    } finally {
      // The teardown closes only the shared client, so this one is closed here even when a check
      // fails.
      await guarded.close();
    }
  });

  it('goes through an HTTP proxy with basic credentials', async () => {
    // The password contains a colon on purpose: in Basic credentials only the first colon
    // separates the name from the password.
    const proxy = httpProxy('user:pa:ss');
    servers.push(proxy.server);
    const port = await listen(proxy.server);
    const setting = { type: 'http' as const, host: '127.0.0.1', port, username: 'user', password: 'pa:ss' };
    const res = await client.request({ method: 'GET', url: `${base}/echo?via=proxy`, proxy: setting });
    expect(JSON.parse(res.body ?? '').url).toBe('/echo?via=proxy');
    // The full address in the request line shows that plain HTTP was forwarded, not tunnelled with
    // CONNECT.
    expect(proxy.seen[0]).toBe(
      `GET ${base}/echo?via=proxy Basic ${Buffer.from('user:pa:ss').toString('base64')}`,
    );

    // Dispatchers are kept per proxy setting, password included, so this request cannot reuse the
    // connection that was already accepted.
    const wrong = await failure({
      method: 'GET',
      url: `${base}/echo`,
      proxy: { ...setting, password: 'no' },
    });
    expect(wrong.kind).toBe('connection');
    expect(wrong.message).toContain('407');
  });

  it('goes through a SOCKS5 proxy and reports one that does not answer as a connect time-out', async () => {
    const socks = socksProxy({ credentials: ['u', 'p'] });
    servers.push(socks.server);
    const port = await listen(socks.server);
    const res = await client.request({
      method: 'GET',
      url: `${base}/echo?via=socks`,
      proxy: { type: 'socks5', host: '127.0.0.1', port, username: 'u', password: 'p' },
    });
    expect(JSON.parse(res.body ?? '').url).toBe('/echo?via=socks');
    expect(socks.seen).toEqual(['auth u', `connect 127.0.0.1:${new URL(base).port}`]);

    const refused = await failure({
      method: 'GET',
      url: `${base}/echo`,
      proxy: { type: 'socks5', host: '127.0.0.1', port, username: 'u', password: 'bad' },
    });
    expect(refused.kind).toBe('connection');

    // This proxy takes the TCP connection but never answers the handshake, so the connect limit
    // must cover the handshake too.
    const silent = socksProxy({ silent: true });
    servers.push(silent.server);
    const silentPort = await listen(silent.server);
    const timedOut = await failure({
      method: 'GET',
      url: `${base}/echo`,
      proxy: { type: 'socks5', host: '127.0.0.1', port: silentPort },
      timeouts: { connectMs: 300 },
    });
    expect(timedOut.kind).toBe('connectTimeout');

    // A cancel ends a connect that has no limit at once, not when the connect gives up.
    const controller = new AbortController();
    const pending = failure(
      { method: 'GET', url: `${base}/echo`, proxy: { type: 'socks5', host: '127.0.0.1', port: silentPort } },
      controller.signal,
    );
    setTimeout(() => controller.abort(), 50);
    expect((await pending).kind).toBe('cancel');
  });
});

describe('NodeHttpClient proxy failures', () => {
  it('names what failed of the proxy, and nothing when the proxy is not what failed', async () => {
    const started = async (server: http.Server | net.Server) => {
      servers.push(server);
      return listen(server);
    };
    const socks = await started(socksProxy({ credentials: ['u', 'p'] }).server);
    const loginProxy = await started(httpProxy('user:secret').server);
    const working = await started(httpProxy().server);
    const closed = await closedPort();
    const own = await started(target());
    addOwnPort(own);
    const ownSeen: string[] = [];
    const ownServer = await started(target(ownSeen));
    addOwnPort(ownServer);
    const webPort = Number(new URL(base).port);
    // Each row holds a label, the proxy setting, the expected failure kind and the expected
    // `proxy` field, where undefined means the proxy is not to blame.
    const cases: Array<[string, HttpRequest['proxy'], string, string | undefined]> = [
      [
        'HTTP at a closed port',
        { type: 'http', host: '127.0.0.1', port: closed },
        'connection',
        'unreachable',
      ],
      [
        'SOCKS5 at a closed port',
        { type: 'socks5', host: '127.0.0.1', port: closed },
        'connection',
        'unreachable',
      ],
      [
        'SOCKS5 with a wrong password',
        { type: 'socks5', host: '127.0.0.1', port: socks, username: 'u', password: 'bad' },
        'connection',
        'auth',
      ],
      [
        'SOCKS5 that wants a login, offered none',
        { type: 'socks5', host: '127.0.0.1', port: socks },
        'connection',
        'auth',
      ],
      [
        'HTTP that wants a login (407)',
        { type: 'http', host: '127.0.0.1', port: loginProxy },
        'connection',
        'auth',
      ],
      [
        'SOCKS5 at a web server',
        { type: 'socks5', host: '127.0.0.1', port: webPort },
        'connection',
        'notProxy',
      ],
      [
        'HTTP at a server of the app',
        { type: 'http', host: 'localhost', port: ownServer },
        'connection',
        'notProxy',
      ],
      [
        'SOCKS5 at a server of the app',
        { type: 'socks5', host: '127.0.0.1', port: own },
        'connection',
        'notProxy',
      ],
      // A working proxy that relays the site's refusal is not at fault.
      [
        'HTTP that relays a 404',
        { type: 'http', host: '127.0.0.1', port: working },
        'badResponse',
        undefined,
      ],
      ['no proxy, a closed port', null, 'connection', undefined],
    ];
    for (const [name, proxy, kind, what] of cases) {
      const url = proxy ? `${base}/missing` : `http://127.0.0.1:${closed}/`;
      const failed = await failure({ method: 'GET', url, proxy, timeouts: { connectMs: 2000 } });
      // The label is part of both objects, so a mismatch names the row that failed.
      expect({ name, kind: failed.kind, proxy: failed.proxy }).toEqual({ name, kind, proxy: what });
    }
    // The app's own server was never asked to forward anything.
    expect(ownSeen).toEqual([]);
  });
});

/** `mib` MiB of zeros, compressed as it is made, so the test never holds the inflated body. */
function bomb(compressor: zlib.Gzip | zlib.BrotliCompress | zlib.Deflate, mib: number): Promise<Buffer> {
  const out: Buffer[] = [];
  compressor.on('data', (c: Buffer) => out.push(c));
  const chunk = Buffer.alloc(1024 * 1024);
  // The writes ignore back-pressure, which is cheap here because each queued entry refers to the
  // same 1 MiB buffer.
  for (let i = 0; i < mib; i++) compressor.write(chunk);
  compressor.end();
  return new Promise((resolve) => compressor.on('end', () => resolve(Buffer.concat(out))));
}

describe('NodeHttpClient bounded replies', () => {
  // Keyed by content encoding, which is also the path: `/br` serves the `br` entry and sends `br`
  // as its encoding header.
  const bombs = new Map<string, Buffer>();
  let bounded = '';
  let closedEarly = 0;

  beforeAll(async () => {
    // Zeros shrink about a thousandfold, so the packed body is far below the 32 MiB limit and only
    // the count of inflated bytes can refuse it.
    bombs.set('gzip', await bomb(zlib.createGzip({ level: 9 }), 300));
    bombs.set('deflate', await bomb(zlib.createDeflate({ level: 9 }), 300));
    const quality = { [zlib.constants.BROTLI_PARAM_QUALITY]: 5 };
    bombs.set('br', await bomb(zlib.createBrotliCompress({ params: quality }), 300));
    const server = http.createServer((req, res) => {
      const path = (req.url ?? '').split('?')[0];
      const packed = bombs.get(path.slice(1));
      if (packed) {
        res.writeHead(200, { 'content-encoding': path.slice(1) }).end(packed);
        return;
      }
      if (path === '/endless') {
        // Writes for as long as anyone reads.
        res.writeHead(200, { 'content-type': 'application/octet-stream' });
        const chunk = Buffer.alloc(256 * 1024, 120);
        const pump = () => {
          while (res.write(chunk));
        };
        res.on('drain', pump);
        res.on('close', () => closedEarly++);
        pump();
        return;
      }
      // `req.url` holds only the path and query, so a dummy base is needed to parse it.
      const size = Number(new URL(req.url ?? '', 'http://x').searchParams.get('size'));
      res.writeHead(200).end(Buffer.alloc(size, 97));
    });
    bounded = `http://127.0.0.1:${await start(server)}`;
  });

  it.each(['gzip', 'deflate', 'br'])('refuses a %s reply that inflates to 300 MB', async (encoding) => {
    const f = await failure({ method: 'GET', url: `${bounded}/${encoding}`, responseType: 'bytes' });
    expect(f.kind).toBe('unknown');
    expect(f.message).toBe('Response too large: the body exceeds 32 MiB');
  });

  it('stops reading a body that never ends at the limit and closes the connection', async () => {
    const f = await failure({ method: 'GET', url: `${bounded}/endless` });
    expect(f.message).toMatch(/^Response too large/);
    // Polled because the server notices the closed connection some time after the client has
    // already failed.
    await expect.poll(() => closedEarly, { timeout: 10_000 }).toBe(1);
  });

  it('takes a body up to the asked limit and refuses one byte more', async () => {
    const exact = await client.request({
      method: 'GET',
      url: `${bounded}/plain?size=1000`,
      maxBodyBytes: 1000,
    });
    expect(exact.body).toBe('a'.repeat(1000));
    const over = await failure({ method: 'GET', url: `${bounded}/plain?size=1001`, maxBodyBytes: 1000 });
    // A limit that is not a whole number of MiB is reported in bytes; the 32 MiB default above is
    // reported in MiB.
    expect(over.message).toBe('Response too large: the body exceeds 1000 bytes');
    const big = await client.request({ method: 'GET', url: `${bounded}/plain?size=${20 * 1024 * 1024}` });
    expect(big.body?.length).toBe(20 * 1024 * 1024);
  });

  it('a cancel through the request itself ends a hanging request', async () => {
    const controller = new AbortController();
    const pending = failure({ method: 'GET', url: `${base}/hang`, signal: controller.signal });
    setTimeout(() => controller.abort(), 50);
    expect((await pending).kind).toBe('cancel');
    // An already aborted signal fires no further event, so the client has to check for it up
    // front.
    const aborted = AbortSignal.abort();
    expect((await failure({ method: 'GET', url: `${base}/echo`, signal: aborted })).kind).toBe('cancel');
  });
});
