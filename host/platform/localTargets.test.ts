import dns from 'node:dns/promises';
import { promises as fs } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DownloadTaskUpdate } from '../../src/platform/downloads';
import type { ProxySetting } from '../../src/platform/http';
import { NodeDownloadManager } from './NodeDownloadManager';
import { isRefusedAddress, NodeHttpClient } from './NodeHttpClient';
import { isInternalAddress, refusedProxyTarget } from './publicAddress';
import { closeServer, httpProxy, listen } from './testServers';

/** Listens on every local address of both families and counts the connections it is offered. */
async function startCanary(): Promise<{ server: net.Server; port: number; connections: () => number }> {
  let count = 0;
  const server = net.createServer((socket) => {
    count++;
    socket.end('HTTP/1.1 200 OK\r\ncontent-length: 6\r\n\r\ncanary');
  });
  await new Promise<void>((resolve) => server.listen(0, '::', resolve));
  return { server, port: (server.address() as net.AddressInfo).port, connections: () => count };
}

let canary: Awaited<ReturnType<typeof startCanary>>;
let site: http.Server;
let siteBase = '';
let proxy: ReturnType<typeof httpProxy>;
let viaProxy: ProxySetting;
/** This machine's own name when its hosts file (or resolver) gives it a local address. */
let ownName: string | null = null;

beforeAll(async () => {
  canary = await startCanary();
  const p = canary.port;
  // The site is on loopback (as the demo service is) and sends its segments elsewhere.
  site = http.createServer((req, res) => {
    const to: Record<string, string> = {
      '/to-77.ts': `http://127.0.0.77:${p}/seg.ts`,
      '/to-localhost.ts': `http://localhost:${p}/seg.ts`,
      '/to-decimal.ts': `http://2130706433:${p}/seg.ts`,
    };
    const location = to[req.url ?? ''];
    if (location) res.writeHead(302, { location }).end();
    else res.writeHead(200, { 'content-type': 'video/MP2T' }).end(Buffer.alloc(188, 0x47));
  });
  siteBase = `http://127.0.0.1:${await listen(site)}`;
  proxy = httpProxy();
  viaProxy = { type: 'http', host: '127.0.0.1', port: await listen(proxy.server) };
  const addresses = await dns.lookup(os.hostname(), { all: true }).catch(() => []);
  if (addresses.some((a) => isInternalAddress(a.address))) ownName = os.hostname();
});

afterAll(async () => {
  await closeServer(canary.server);
  await closeServer(site);
  await closeServer(proxy.server);
});

/** Every spelling of a local target this machine would connect to. */
const localSpellings = (p: number) => [
  `http://127.0.0.1:${p}/`,
  `http://127.0.0.77:${p}/`,
  `http://2130706433:${p}/`,
  `http://0x7f.0.0.1:${p}/`,
  `http://0177.0.0.1:${p}/`,
  `http://127.1:${p}/`,
  `http://0.0.0.0:${p}/`,
  `http://0:${p}/`,
  `http://[::]:${p}/`,
  `http://[::1]:${p}/`,
  `http://[::ffff:127.0.0.1]:${p}/`,
  `http://[::ffff:7f00:1]:${p}/`,
  `http://localhost:${p}/`,
  `http://LOCALHOST.:${p}/`,
  `http://media.localhost:${p}/`,
  ...(ownName ? [`http://${ownName}:${p}/`] : []),
];

describe('local targets, directly and through a proxy', () => {
  it.each([
    ['through an HTTP proxy', true],
    ['directly', false],
  ])(
    '%s: every spelling and every redirect to this machine is refused before any connection',
    async (_, proxied) => {
      const client = new NodeHttpClient({ siteOrigin: siteBase });
      const before = canary.connections();
      const seenBefore = proxy.seen.length;
      try {
        const urls = [
          ...localSpellings(canary.port),
          `${siteBase}/to-77.ts`,
          `${siteBase}/to-localhost.ts`,
          `${siteBase}/to-decimal.ts`,
        ];
        for (const url of urls) {
          const e = await client
            .request({ method: 'GET', url, ...(proxied ? { proxy: viaProxy } : {}) })
            .then(
              () => null,
              (x: unknown) => x,
            );
          expect(isRefusedAddress(e), url).toBe(true);
        }
        // The site itself is still reached.
        const own = await client.request({
          method: 'GET',
          url: `${siteBase}/seg.ts`,
          ...(proxied ? { proxy: viaProxy } : {}),
        });
        expect(own.status).toBe(200);
      } finally {
        await client.close();
      }
      expect(canary.connections()).toBe(before);
      // Through the proxy, only the site's requests (the redirecting ones and the last) went out.
      const sent = proxy.seen.slice(seenBefore).map((s) => s.split(' ')[1]);
      expect(sent.every((u) => u.startsWith(siteBase))).toBe(true);
    },
  );

  it('a download through the proxy whose segment redirects to a local address, or lies on localhost, stores nothing', async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tovrel-local-targets-'));
    const m = new NodeDownloadManager({
      recordsFile: path.join(dir, 'download_tasks.json'),
      allowedRoots: () => [dir],
      retryDelayMs: 20,
      addressPolicy: { siteOrigin: siteBase },
    });
    const before = canary.connections();
    try {
      await m.setProxy(viaProxy);
      const results = new Map<string, DownloadTaskUpdate>();
      m.onUpdate((u) => {
        if (['complete', 'failed', 'canceled'].includes(u.status)) results.set(u.taskId, u);
      });
      const urls = {
        redirected: `${siteBase}/to-77.ts`,
        localhost: `http://localhost:${canary.port}/seg.ts`,
        own: `${siteBase}/seg.ts`,
      };
      for (const [taskId, url] of Object.entries(urls)) {
        await m.enqueue({ taskId, url, directory: dir, filename: `${taskId}.ts`, group: 'g', retries: 2 });
      }
      await expect.poll(() => results.size, { timeout: 10_000 }).toBe(3);
      expect(results.get('own')?.status).toBe('complete');
      for (const id of ['redirected', 'localhost']) {
        expect(results.get(id)).toMatchObject({ status: 'failed', problem: { kind: 'forbiddenAddress' } });
        await expect(fs.stat(path.join(dir, `${id}.ts`))).rejects.toThrow();
      }
    } finally {
      await m.close();
      await fs.rm(dir, { recursive: true, force: true });
    }
    expect(canary.connections()).toBe(before);
  });

  it('judges a name by what this machine resolves it to, and leaves a name it cannot resolve to the proxy', async () => {
    const hosts: Record<string, string[]> = {
      'nas.home': ['192.168.1.20'],
      'mixed.example': ['93.184.216.34', '10.0.0.5'],
      'cdn.example': ['93.184.216.34', '2606:2800:220:1::1'],
      'mapped.example': ['::ffff:169.254.169.254'],
    };
    const lookup = async (host: string) => {
      const found = hosts[host];
      if (!found) throw Object.assign(new Error('not found'), { code: 'ENOTFOUND' });
      return found.map((address) => ({ address }));
    };
    const judge = (url: string) => refusedProxyTarget(new URL(url), siteBase, lookup);
    expect(await judge('http://nas.home/x.ts')).toBe(true);
    expect(await judge('http://mixed.example/x.ts')).toBe(true);
    expect(await judge('http://mapped.example/x.ts')).toBe(true);
    expect(await judge('https://cdn.example/x.ts')).toBe(false);
    expect(await judge('https://unknown.example/x.ts')).toBe(false);
    expect(await judge(`${siteBase}/x.ts`)).toBe(false);
  });
});
