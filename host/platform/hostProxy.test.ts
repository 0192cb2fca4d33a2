/*
 * Runs the HTTP client, the picture cache, the stream route and the web view server against a
 * local site and a local proxy that wants a login, and checks which way their requests went. The
 * site notes each path with any proxy header, and the proxy keeps its own list, so a request can
 * be judged from both ends. Neither list is emptied between tests, so a direct request shows as a
 * proxy count that stays the same.
 */
import { promises as fs } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ProxySetting } from '../../src/platform/http';
import { StreamRoute } from '../server/StreamRoute';
import { WebViewServer } from '../webview/WebViewServer';
import { NodeHttpClient } from './NodeHttpClient';
import { NodeImageCache } from './NodeImageCache';
import { closeServer, httpProxy, listen } from './testServers';

const JPEG = Buffer.from([0xff, 0xd8, 0xff, 1, 2, 3]);
/**
 * Basic credentials are the base64 form of `user:password`, so this has to match the username and
 * password in `setting`.
 */
const BASIC = `Basic ${Buffer.from('viewer:s3cret').toString('base64')}`;

let site: http.Server;
let siteBase = '';
/** What the site saw: path and whether a proxy header reached it. */
const atSite: string[] = [];
let proxy: ReturnType<typeof httpProxy>;
let setting: ProxySetting;

beforeAll(async () => {
  site = http.createServer((req, res) => {
    // A dash marks a missing header, so a request that arrives without the login is noted as
    // `/direct -`.
    atSite.push(`${req.url} ${req.headers['proxy-authorization'] ?? '-'}`);
    // The path picks the body: a JPEG start for posters, a page for the player, and otherwise 188
    // bytes of 0x47, the length and sync byte of one MPEG-TS packet.
    if (req.url?.startsWith('/poster')) res.writeHead(200, { 'content-type': 'image/jpeg' }).end(JPEG);
    else if (req.url?.startsWith('/player.php'))
      res.writeHead(200, { 'content-type': 'text/html' }).end('<html><head></head></html>');
    else res.writeHead(200, { 'content-type': 'video/MP2T' }).end(Buffer.alloc(188, 0x47));
  });
  siteBase = `http://127.0.0.1:${await listen(site)}`;
  // It wants the login, and passes the request on without its own header.
  proxy = httpProxy('viewer:s3cret');
  // Built here because the port is known only once the proxy listens.
  setting = {
    type: 'http',
    host: '127.0.0.1',
    port: await listen(proxy.server),
    username: 'viewer',
    password: 's3cret',
  };
});

afterAll(async () => {
  await closeServer(site);
  await closeServer(proxy.server);
});

/**
 * A plain HTTP request to a proxy names the full URL, not just the path, so an entry has the
 * site's origin, the route and the login together.
 */
const sentThroughProxy = (route: string) => proxy.seen.some((s) => s === `GET ${siteBase}${route} ${BASIC}`);

describe("the host's own fetches and the user's proxy", () => {
  it('a request that names no proxy takes the default one, with the login for the proxy only; null stays direct', async () => {
    const client = new NodeHttpClient({ siteOrigin: siteBase });
    try {
      await client.setDefaultProxy(setting);
      await client.request({ method: 'GET', url: `${siteBase}/releases/version.json` });
      expect(sentThroughProxy('/releases/version.json')).toBe(true);
      const seen = proxy.seen.length;
      // An explicit null overrides the default proxy, which is still set at this point.
      await client.request({ method: 'GET', url: `${siteBase}/direct`, proxy: null });
      expect(proxy.seen).toHaveLength(seen);
      await client.setDefaultProxy(null);
      await client.request({ method: 'GET', url: `${siteBase}/direct-again` });
      expect(proxy.seen).toHaveLength(seen);
    } finally {
      await client.close();
    }
    // Includes the request that came through the proxy, so the login stopped there.
    expect(atSite.every((s) => s.endsWith(' -'))).toBe(true);
  });

  it('pictures, streams and the web player page go through the proxy while it is set', async () => {
    // The parts get a function that reads this variable, so changing it later takes effect without
    // building them again.
    let current: ProxySetting | null = setting;
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'host-proxy-'));
    const images = new NodeImageCache({ dir, siteOrigin: siteBase, proxy: () => current });
    const streams = new StreamRoute({ key: 'k', siteOrigin: siteBase, proxy: () => current });
    const streamServer = http.createServer((req, res) => {
      // The request URL is only a path; the made-up base is there so it can be parsed.
      void streams.serve(req, res, new URL(req.url ?? '/', 'http://x').searchParams);
    });
    const streamBase = `http://127.0.0.1:${await listen(streamServer)}/stream`;
    const view = await WebViewServer.start({ site: siteBase, port: 0, proxy: () => current });
    view.allowApp('http://127.0.0.1:9');
    try {
      await images.prefetch(`${siteBase}/poster/1.jpg`);
      const stream = await fetch(`${streamBase}?u=${encodeURIComponent(`${siteBase}/seg/0.ts`)}&k=k`);
      expect(stream.status).toBe(200);
      await stream.arrayBuffer();
      const page = await fetch(`${view.origin}/player.php?api_id=1&token=t`);
      expect(page.status).toBe(200);
      await page.text();
      for (const route of ['/poster/1.jpg', '/seg/0.ts', '/player.php?api_id=1&token=t'])
        expect(sentThroughProxy(route), route).toBe(true);

      // Turned off: the next fetch goes direct.
      current = null;
      const seen = proxy.seen.length;
      // A picture not asked for before, since the first one could be answered from the cache and
      // prove nothing about the route.
      await images.prefetch(`${siteBase}/poster/2.jpg`);
      expect(proxy.seen).toHaveLength(seen);
      // An unchanged proxy count would also fit a fetch that never happened; this shows the site
      // was reached.
      expect(atSite).toContain('/poster/2.jpg -');
    } finally {
      await images.close();
      await streams.close();
      await closeServer(streamServer);
      await view.close();
      await fs.rm(dir, { recursive: true, force: true });
    }
  });
});
