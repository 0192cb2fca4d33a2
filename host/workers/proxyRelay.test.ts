/*
 * Drives the running stream relay over real sockets, with the demo service as upstream and small
 * local HTTP and SOCKS5 proxies. Several tests share one relay and switch its config with
 * update(); each that does so sets it back to direct in its finally block, because the others
 * count on that. Tests with an upstream of their own start a further relay whose siteOrigin is
 * that upstream, since other local targets are refused. Requests are built with relayUrl, which
 * puts the secret and the target into the address, and carry the app's Origin.
 */
import { createHash } from 'node:crypto';
import http from 'node:http';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDemoService, type DemoServiceHandle } from '../../demo/DemoService';
import { proxyConfigToJson, relayUrl, type ProxyConfig } from '../../src/core/services/proxy/relayRules';
import { closeServer, httpProxy, listen, socksProxy } from '../platform/testServers';
import { runProxyServer } from './proxyRelay';

/**
 * Used as an Origin value only; no test here starts a server on it.
 */
const APP = 'http://127.0.0.1:5999';
const SECRET = 'relay-secret';
const DIRECT: ProxyConfig = { enabled: false, type: 'http', host: '', port: 0, username: '', password: '' };

let demo: DemoServiceHandle;
let relay: Awaited<ReturnType<typeof runProxyServer>>;
let base: string;
let playlist: string;
/**
 * Filled by the shared relay alone, so the order of its messages can be checked; the other relays
 * discard theirs.
 */
const messages: unknown[] = [];

/**
 * The extra headers are spread last, so a caller can replace the Origin, as the 403 case for a
 * foreign page does.
 */
const viaRelay = (url: string, headers: Record<string, string> = {}) =>
  fetch(relayUrl(base, SECRET, url), { headers: { Origin: APP, ...headers } });

beforeAll(async () => {
  demo = await startDemoService({ port: 0 });
  // Takes an episode from the demo's own catalogue, so the playlist address below is one the
  // service can answer.
  const episode = [...demo.state.catalogue.ownPlayerCodes.values()][0].episode;
  playlist = `${demo.url}/hls/${episode.apiId}/${episode.number}/480p/index.m3u8`;
  // The demo service must be up first: its address becomes the site origin, the local target this
  // relay may fetch.
  relay = await runProxyServer(
    { config: proxyConfigToJson(DIRECT), appOrigin: APP, siteOrigin: demo.url, secret: SECRET, port: 0 },
    (m) => messages.push(m),
  );
  base = `http://127.0.0.1:${relay.port}`;
});

afterAll(async () => {
  // Either handle is still undefined if the setup failed before reaching it.
  await relay?.close();
  await demo?.close();
});

describe('stream relay', () => {
  it('tells the app it started, answers health, and rewrites playlists through itself', async () => {
    // Just the first two messages are compared, since each later update adds its own.
    expect(messages.slice(0, 2)).toEqual([
      { type: 'started', port: relay.port, baseUrl: base },
      { type: 'channel' },
    ]);
    // Health is asked without the secret and without an Origin.
    const health = await fetch(`${base}/health`);
    expect(await health.json()).toEqual({ status: 'ok', port: relay.port });

    const r = await viaRelay(playlist);
    expect(r.status).toBe(200);
    expect(r.headers.get('access-control-allow-origin')).toBe(APP);
    expect(r.headers.get('content-type')).toBe('application/vnd.apple.mpegurl');
    const lines = (await r.text()).split('\n');
    // The first line that is neither blank nor a tag is the first segment's address.
    const first = lines.find((l) => l && !l.startsWith('#'))!;
    // The playlist's relative "0.ts" is resolved against the playlist's own address and then
    // wrapped in a relay address.
    expect(first).toBe(relayUrl(base, SECRET, new URL('0.ts', playlist).href));

    // The rewritten segment line plays through the relay with the player's agent, ranges too.
    const seg = await fetch(first, { headers: { Origin: APP, Range: 'bytes=0-187' } });
    // Both ends of a range count, so bytes 0-187 are 188 bytes: one MPEG-TS packet, which starts
    // with the sync byte 0x47.
    expect(seg.status).toBe(206);
    const bytes = Buffer.from(await seg.arrayBuffer());
    expect(bytes.length).toBe(188);
    expect(bytes[0]).toBe(0x47);
  });

  it('answers 400, 403 and 404 as it should', async () => {
    // The secret is right here, so the request gets as far as the check for its url parameter.
    const missing = await fetch(`${base}/${SECRET}/proxy`, { headers: { Origin: APP } });
    expect(missing.status).toBe(400);
    expect(await missing.json()).toEqual({ error: 'Missing url parameter' });

    // Same host as the demo service but another port, hence another origin. Its body is a marker
    // that must not turn up in any answer.
    const local = http.createServer((_q, s) => s.end('private'));
    const localPort = await listen(local);
    try {
      // The requests start together as the array is built and are then awaited in turn. In order:
      // no secret, a wrong secret, a scheme that is not http, a local address other than the site,
      // an upstream 404 passed on, and a foreign Origin with the right secret.
      const cases: Array<[Promise<Response>, number, RegExp]> = [
        [fetch(`${base}/proxy?url=${encodeURIComponent(playlist)}`), 404, /Not found/],
        [fetch(`${base}/wrong/proxy?url=${encodeURIComponent(playlist)}`), 404, /Not found/],
        [viaRelay('file:///etc/passwd'), 400, /^Proxy error/],
        [viaRelay(`http://127.0.0.1:${localPort}/`), 403, /^Proxy error/],
        [viaRelay(`${demo.url}/hls/1/999/480p/index.m3u8`), 404, /^Proxy error: HTTP 404/],
        [viaRelay(playlist, { Origin: 'http://evil.example' }), 403, /Forbidden/],
      ];
      for (const [pending, status, text] of cases) {
        const res = await pending;
        expect(res.status).toBe(status);
        const body = await res.text();
        expect(body).toMatch(text);
        expect(body).not.toContain('private');
      }
    } finally {
      await closeServer(local);
    }
  });

  it('carries traffic through an HTTP proxy that wants a login and through SOCKS5, after update_config', async () => {
    const hp = httpProxy('viewer:s3cret');
    const hpPort = await listen(hp.server);
    const sp = socksProxy({ credentials: ['sockuser', 'sockpass'] });
    const spPort = await listen(sp.server);
    try {
      await relay.update(
        proxyConfigToJson({
          enabled: true,
          type: 'http',
          host: '127.0.0.1',
          port: hpPort,
          username: 'viewer',
          password: 's3cret',
        }),
      );
      // The message has arrived by the time update() resolves, so the next request already uses
      // the new config.
      expect(messages.at(-1)).toEqual({ type: 'config_updated' });
      expect((await viaRelay(playlist)).status).toBe(200);
      const seen = hp.seen.filter((s) => s.includes('/480p/index.m3u8'));
      // Needed before the check below, because every() is true for an empty list.
      expect(seen.length).toBeGreaterThan(0);
      // The login goes to the HTTP proxy as its Basic credentials.
      const basic = `Basic ${Buffer.from('viewer:s3cret').toString('base64')}`;
      expect(seen.every((s) => s.endsWith(` ${basic}`))).toBe(true);

      await relay.update(
        proxyConfigToJson({
          enabled: true,
          type: 'socks5',
          host: '127.0.0.1',
          port: spPort,
          username: 'sockuser',
          password: 'sockpass',
        }),
      );
      expect((await viaRelay(playlist)).status).toBe(200);
      // Shows that the login was made at the SOCKS5 proxy; the 200 alone could also come from a
      // direct fetch.
      expect(sp.seen).toContain('auth sockuser');

      // A proxy that refuses: a 502 that says so, without the password.
      await relay.update(
        proxyConfigToJson({
          enabled: true,
          type: 'socks5',
          host: '127.0.0.1',
          port: spPort,
          username: 'sockuser',
          password: 'wrong-pass',
        }),
      );
      const refused = await viaRelay(playlist);
      expect(refused.status).toBe(502);
      const text = await refused.text();
      expect(text).toMatch(/^Proxy error: /);
      expect(text).not.toContain('wrong-pass');
    } finally {
      // Goes back to direct before the proxies close, so the shared relay does not point at a
      // closed port in the next test.
      await relay.update(proxyConfigToJson(DIRECT));
      await closeServer(hp.server);
      await closeServer(sp.server);
    }
  });

  it('through a proxy, sends target names to the proxy unresolved; a SOCKS5 proxy given by name fails', async () => {
    const hp = httpProxy();
    const hpPort = await listen(hp.server);
    const sp = socksProxy();
    const spPort = await listen(sp.server);
    // A name no resolver knows: only a proxy asked for it by name can have seen it.
    const target = 'http://media.tovrel.invalid:8123/seg/0.ts';
    // Reads the ports of the two proxies above, so both must be listening before it is called.
    const proxied = (type: string, host: string, port: number) =>
      relay.update(proxyConfigToJson({ enabled: true, type, host, port, username: 'u', password: 'p' }));
    try {
      await proxied('socks5', '127.0.0.1', spPort);
      const viaSocks = await viaRelay(target);
      // The proxy cannot reach the name either, so the fetch fails. What counts is the log entry
      // below, which holds the name and not an address.
      expect(viaSocks.status).toBe(502);
      expect(await viaSocks.text()).toMatch(/^Proxy error: /);
      expect(sp.seen).toContain('connect media.tovrel.invalid:8123');

      await proxied('http', '127.0.0.1', hpPort);
      const viaHttp = await viaRelay(target);
      expect(viaHttp.status).toBe(502);
      expect(await viaHttp.text()).toMatch(/^Proxy error: /);
      // The space after the target ends the match, so the logged address must be the whole one.
      expect(hp.seen.some((s) => s.startsWith(`GET ${target} `))).toBe(true);

      const seenBefore = sp.seen.length;
      await proxied('socks5', 'localhost', spPort);
      // The refusal concerns the proxy's own host, so it is the same for a target given by number
      // and one given by name.
      for (const url of [playlist, target]) {
        const res = await viaRelay(url);
        expect(res.status).toBe(502);
        expect(await res.text()).toMatch(/^Proxy error: .*numeric/);
      }
      // The log has not grown, so neither request reached the SOCKS5 proxy.
      expect(sp.seen).toHaveLength(seenBefore);
    } finally {
      await relay.update(proxyConfigToJson(DIRECT));
      await closeServer(hp.server);
      await closeServer(sp.server);
    }
  });

  it('follows redirects for a playlist and a segment, directly and through a proxy, and never relays a 3xx body', async () => {
    // Counts connections to a loopback address that is not the site's. A count of 0 at the end
    // shows that the relay refused the redirect to it before connecting, not after.
    let canaryConnections = 0;
    const canary = net.createServer((socket) => {
      canaryConnections++;
      socket.destroy();
    });
    await new Promise<void>((resolve) => canary.listen(0, '127.0.0.77', resolve));
    const canaryPort = (canary.address() as net.AddressInfo).port;
    // Two packets of 188 bytes, each byte being the sync byte.
    const ts = Buffer.alloc(376, 0x47);
    const upstream = http.createServer((req, res) => {
      const moved = (status: number, location: string) => res.writeHead(status, { location }).end();
      // req.url includes the query, so the second playlist is found only if the relay kept
      // "?sig=1" from the redirect.
      switch (req.url) {
        case '/a/index.m3u8':
          return moved(302, '/b/list.m3u8?sig=1');
        case '/b/list.m3u8?sig=1':
          res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' });
          // The segment is relative and exists only under /b/; resolved against the first address
          // it would become /a/seg0.ts and get a 404.
          return res.end('#EXTM3U\n#EXTINF:10,\nseg0.ts\n#EXT-X-ENDLIST\n');
        case '/b/seg0.ts':
          res.writeHead(200, { 'content-type': 'video/MP2T' });
          return res.end(ts);
        case '/moved.ts':
          return moved(307, '/b/seg0.ts');
        case '/moved-body.ts':
          // A 3xx with a body and no address to go on to.
          res.writeHead(301, { 'content-type': 'video/MP2T' });
          return res.end('Moved');
        case '/loop.ts':
          // Redirects to itself, so the request ends only because the relay gives up.
          return moved(302, '/loop.ts');
        case '/to-local.ts':
          return moved(302, `http://127.0.0.77:${canaryPort}/x.ts`);
        case '/to-localhost.ts':
          return moved(302, `http://localhost:${canaryPort}/x.ts`);
        default:
          res.writeHead(404).end();
      }
    });
    const site = `http://127.0.0.1:${await listen(upstream)}`;
    const hp = httpProxy();
    const hpPort = await listen(hp.server);
    const own = await runProxyServer(
      { config: proxyConfigToJson(DIRECT), appOrigin: APP, siteOrigin: site, secret: SECRET, port: 0 },
      () => undefined,
    );
    const ownBase = `http://127.0.0.1:${own.port}`;
    const get = (url: string) => fetch(relayUrl(ownBase, SECRET, url), { headers: { Origin: APP } });
    try {
      // The same checks run twice, first directly and then through the HTTP proxy, as redirects
      // must be judged alike on both ways.
      for (const config of [
        DIRECT,
        { enabled: true, type: 'http', host: '127.0.0.1', port: hpPort, username: '', password: '' },
      ]) {
        await own.update(proxyConfigToJson(config));
        const list = await get(`${site}/a/index.m3u8`);
        expect(list.status).toBe(200);
        const segment = (await list.text()).split('\n').find((l) => l.startsWith('http'))!;
        // The segment's line is resolved against where the playlist finally came from.
        expect(segment).toBe(relayUrl(ownBase, SECRET, `${site}/b/seg0.ts`));
        // One address comes from the rewritten playlist, the other is a segment that itself
        // redirects; both must yield the same bytes.
        for (const url of [segment, relayUrl(ownBase, SECRET, `${site}/moved.ts`)]) {
          const seg = await fetch(url, { headers: { Origin: APP } });
          expect(seg.status).toBe(200);
          expect(Buffer.from(await seg.arrayBuffer())).toEqual(ts);
        }
        // A redirect that leads nowhere or has no end is a failed upstream, 502; one that leads to
        // another local address is refused, 403.
        const cases: Array<[string, number]> = [
          ['/moved-body.ts', 502],
          ['/loop.ts', 502],
          ['/to-local.ts', 403],
          ['/to-localhost.ts', 403],
        ];
        for (const [route, status] of cases) {
          const res = await get(`${site}${route}`);
          // The route is passed as the message, so a failure names its case.
          expect(res.status, route).toBe(status);
          expect(await res.text()).toMatch(/^Proxy error: /);
        }
      }
      // Shows that the second round really used the proxy; without it the next check would also
      // hold for an empty log.
      expect(hp.seen.some((s) => s.includes('/b/seg0.ts'))).toBe(true);
      // The proxy was asked for the site's addresses only.
      expect(hp.seen.every((s) => s.split(' ')[1].startsWith(`${site}/`))).toBe(true);
      expect(canaryConnections).toBe(0);
    } finally {
      // The relay closes first, so it no longer uses the upstream or the proxy when they go.
      await own.close();
      await closeServer(upstream);
      await closeServer(hp.server);
      await new Promise((resolve) => canary.close(resolve));
    }
  });

  it('answers an empty chunked body with 502 and passes a chunked body on whole', async () => {
    const upstream = http.createServer((req, res) => {
      // No length is sent, so the relay learns that a body is empty only when it ends.
      res.writeHead(200, { 'content-type': 'video/MP2T', 'transfer-encoding': 'chunked' });
      if (req.url === '/empty.ts') res.end();
      else {
        res.write(Buffer.alloc(188, 0x47));
        // The delay splits the body in time: 188 bytes at once and 188 after 20 ms make the 376
        // expected below.
        setTimeout(() => res.end(Buffer.alloc(188, 0x47)), 20);
      }
    });
    const upstreamPort = await listen(upstream);
    const site = `http://127.0.0.1:${upstreamPort}`;
    const own = await runProxyServer(
      { config: proxyConfigToJson(DIRECT), appOrigin: APP, siteOrigin: site, secret: SECRET, port: 0 },
      () => undefined,
    );
    try {
      const ownBase = `http://127.0.0.1:${own.port}`;
      const empty = await fetch(relayUrl(ownBase, SECRET, `${site}/empty.ts`), { headers: { Origin: APP } });
      // The upstream said 200. A status cannot be changed once sent, so the relay must hold it
      // back until it has seen a first chunk or the end.
      expect(empty.status).toBe(502);
      expect(await empty.text()).toBe('Empty response from upstream');
      const full = await fetch(relayUrl(ownBase, SECRET, `${site}/full.ts`), { headers: { Origin: APP } });
      expect(full.status).toBe(200);
      expect(Buffer.from(await full.arrayBuffer()).length).toBe(376);
    } finally {
      await own.close();
      await closeServer(upstream);
    }
  });

  it('passes a large answer on whole to a slow reader, cuts a cut one, and stops the fetch of a dropped one', async () => {
    const block = Buffer.alloc(1 << 20);
    // i * 7 repeats every 256 bytes, and i >> 12 shifts the pattern by one every 4096: byte 0 is
    // 0, byte 4096 is 1. A piece lost or moved within a block therefore shows in the hash.
    for (let i = 0; i < block.length; i++) block[i] = (i * 7 + (i >> 12)) & 0xff;
    // 24 MiB in all. The total must exceed what the buffers between upstream and reader can hold,
    // or the upstream would not have to wait.
    const blocks = 24;
    // Replaced at once by the promise's own resolve, as the executor runs synchronously; the first
    // value only satisfies the type.
    let upstreamWaited: () => void = () => undefined;
    const waited = new Promise<void>((resolve) => (upstreamWaited = resolve));
    let sent = 0;
    let slowClosed = false;
    const upstream = http.createServer((req, res) => {
      if (req.url === '/big.ts') {
        res.writeHead(200, { 'content-type': 'video/MP2T', 'content-length': block.length * blocks });
        // Writes until write() returns false, then reports the wait and goes on at the next drain.
        // The last block goes out through end(), so 24 blocks match the declared length exactly.
        const more = () => {
          while (sent < blocks) {
            // Counted before the write, so sent includes the block that filled the buffer.
            sent++;
            if (sent === blocks) return res.end(block);
            if (!res.write(block)) {
              upstreamWaited();
              return res.once('drain', more);
            }
          }
        };
        more();
      } else if (req.url === '/cut.ts') {
        // Chunked, so only the missing last chunk tells the player it was cut.
        res.writeHead(200, { 'content-type': 'video/MP2T' });
        // Destroyed only in the write's callback, so the 1000 bytes are handed on before the
        // connection breaks.
        res.write(Buffer.alloc(1000, 0x47), () => res.destroy());
      } else {
        // This answer is left open on purpose: the upstream does not end it, so the request closes
        // when the relay lets go.
        req.on('close', () => (slowClosed = true));
        res.writeHead(200, { 'content-type': 'video/MP2T' });
        res.write(Buffer.alloc(188, 0x47));
      }
    });
    const site = `http://127.0.0.1:${await listen(upstream)}`;
    const own = await runProxyServer(
      { config: proxyConfigToJson(DIRECT), appOrigin: APP, siteOrigin: site, secret: SECRET, port: 0 },
      () => undefined,
    );
    const ownBase = `http://127.0.0.1:${own.port}`;
    // Uses http.get because its response can be paused, resumed and destroyed by hand, which the
    // slow and the dropped reader need.
    const get = (name: string) =>
      new Promise<http.IncomingMessage>((resolve, reject) =>
        http
          .get(relayUrl(ownBase, SECRET, `${site}/${name}`), { headers: { Origin: APP } }, resolve)
          .on('error', reject),
      );
    try {
      // The reader holds off until the upstream has had to wait, so the relay runs into backpressure.
      const big = await get('big.ts');
      big.pause();
      await waited;
      // A relay that kept reading would let the upstream send it all while nobody reads.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(sent).toBeLessThan(blocks);
      const hash = createHash('sha256');
      let length = 0;
      // A data listener does not restart a stream that was paused explicitly, so nothing is lost
      // before resume() is called.
      big.on('data', (c: Buffer) => {
        hash.update(c);
        length += c.length;
      });
      big.resume();
      await new Promise((resolve) => big.on('end', resolve));
      const expected = createHash('sha256');
      // Feeds the same block 24 times, which hashes the whole expected body without building it in
      // memory.
      for (let i = 0; i < blocks; i++) expected.update(block);
      expect(length).toBe(block.length * blocks);
      expect(hash.digest('hex')).toBe(expected.digest('hex'));

      // An answer cut upstream reaches the player cut, never as a whole shorter one.
      const cut = await fetch(relayUrl(ownBase, SECRET, `${site}/cut.ts`), { headers: { Origin: APP } });
      // The status had already gone out when the upstream broke off, so the cut shows only when
      // the body is read.
      expect(cut.status).toBe(200);
      await expect(cut.arrayBuffer()).rejects.toThrow();

      const slow = await get('slow.ts');
      // Waits for the first bytes, so the relay's own fetch is surely under way when the reader
      // leaves.
      await new Promise((resolve) => slow.once('data', resolve));
      slow.destroy();
      // The close has to travel through the relay to the upstream, so the flag is polled instead
      // of read once.
      await expect.poll(() => slowClosed).toBe(true);
    } finally {
      await own.close();
      await closeServer(upstream);
    }
  });

  it('takes a free port when its own is taken', async () => {
    const blocker = http.createServer();
    // The blocker keeps this port for the whole test, so the relay cannot get the one it asks for.
    const taken = await listen(blocker);
    const second = await runProxyServer(
      {
        config: proxyConfigToJson(DIRECT),
        appOrigin: APP,
        siteOrigin: demo.url,
        secret: SECRET,
        port: taken,
      },
      () => undefined,
    );
    try {
      // The reported port must be the one really in use, which the health request then confirms.
      expect(second.port).not.toBe(taken);
      expect((await fetch(`http://127.0.0.1:${second.port}/health`)).status).toBe(200);
    } finally {
      await second.close();
      await closeServer(blocker);
    }
  });
});
