import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDemoService, type DemoServiceHandle } from '../../demo/DemoService';
import { proxyConfigToJson, relayUrl, type ProxyConfig } from '../../src/core/services/proxy/relayRules';
import { closeServer, httpProxy, listen, socksProxy } from '../platform/testServers';
import { runProxyServer } from './proxyRelay';

const APP = 'http://127.0.0.1:5999';
const SECRET = 'relay-secret';
const DIRECT: ProxyConfig = { enabled: false, type: 'http', host: '', port: 0, username: '', password: '' };

let demo: DemoServiceHandle;
let relay: Awaited<ReturnType<typeof runProxyServer>>;
let base: string;
let playlist: string;
const messages: unknown[] = [];

const viaRelay = (url: string, headers: Record<string, string> = {}) =>
  fetch(relayUrl(base, SECRET, url), { headers: { Origin: APP, ...headers } });

beforeAll(async () => {
  demo = await startDemoService({ port: 0 });
  const episode = [...demo.state.catalogue.ownPlayerCodes.values()][0].episode;
  playlist = `${demo.url}/hls/${episode.apiId}/${episode.number}/480p/index.m3u8`;
  relay = await runProxyServer(
    { config: proxyConfigToJson(DIRECT), appOrigin: APP, siteOrigin: demo.url, secret: SECRET, port: 0 },
    (m) => messages.push(m),
  );
  base = `http://127.0.0.1:${relay.port}`;
});

afterAll(async () => {
  await relay?.close();
  await demo?.close();
});

describe('stream relay', () => {
  it('tells the app it started, answers health, and rewrites playlists through itself', async () => {
    expect(messages.slice(0, 2)).toEqual([
      { type: 'started', port: relay.port, baseUrl: base },
      { type: 'channel' },
    ]);
    const health = await fetch(`${base}/health`);
    expect(await health.json()).toEqual({ status: 'ok', port: relay.port });

    const r = await viaRelay(playlist);
    expect(r.status).toBe(200);
    expect(r.headers.get('access-control-allow-origin')).toBe(APP);
    expect(r.headers.get('content-type')).toBe('application/vnd.apple.mpegurl');
    const lines = (await r.text()).split('\n');
    const first = lines.find((l) => l && !l.startsWith('#'))!;
    expect(first).toBe(relayUrl(base, SECRET, new URL('0.ts', playlist).href));

    // The rewritten segment line plays through the relay with the player's agent, ranges too.
    const seg = await fetch(first, { headers: { Origin: APP, Range: 'bytes=0-187' } });
    expect(seg.status).toBe(206);
    const bytes = Buffer.from(await seg.arrayBuffer());
    expect(bytes.length).toBe(188);
    expect(bytes[0]).toBe(0x47);
  });

  it('answers 400, 403 and 404 as it should', async () => {
    const missing = await fetch(`${base}/${SECRET}/proxy`, { headers: { Origin: APP } });
    expect(missing.status).toBe(400);
    expect(await missing.json()).toEqual({ error: 'Missing url parameter' });

    const local = http.createServer((_q, s) => s.end('private'));
    const localPort = await listen(local);
    try {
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

  it('carries traffic through an HTTP proxy with a password and through SOCKS5, after update_config', async () => {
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
      expect(messages.at(-1)).toEqual({ type: 'config_updated' });
      expect((await viaRelay(playlist)).status).toBe(200);
      expect(hp.seen.some((s) => s.includes('/480p/index.m3u8') && s.includes('Basic'))).toBe(true);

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
      expect(sp.seen).toContain('auth sockuser');

      // A proxy that refuses: a 502 that says so, without the password.
      await relay.update(
        proxyConfigToJson({
          enabled: true,
          type: 'http',
          host: '127.0.0.1',
          port: hpPort,
          username: 'viewer',
          password: 'wrong-pass',
        }),
      );
      const refused = await viaRelay(playlist);
      expect(refused.status).toBe(502);
      const text = await refused.text();
      expect(text).toMatch(/^Proxy error: /);
      expect(text).not.toContain('wrong-pass');
    } finally {
      await relay.update(proxyConfigToJson(DIRECT));
      await closeServer(hp.server);
      await closeServer(sp.server);
    }
  });

  it('takes a free port when its own is taken', async () => {
    const blocker = http.createServer();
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
      expect(second.port).not.toBe(taken);
      expect((await fetch(`http://127.0.0.1:${second.port}/health`)).status).toBe(200);
    } finally {
      await second.close();
      await closeServer(blocker);
    }
  });
});
