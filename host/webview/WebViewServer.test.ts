/*
 * Runs WebViewServer on loopback ports and checks what a frame would receive from it. Requests go
 * through raw to the view, which fetches from a site behind it: the demo service, a small
 * cookie-setting server, or a server of compressed pages. The outer tests share one view and one
 * list of seen cookies, so their order matters. The inner group starts its own site, view and app
 * server, and uses two callbacks to hold a page half sent while another request is made.
 */
import { promises as fs } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDemoService, type DemoServiceHandle } from '../../demo/DemoService';
import { WEB_VIEW_USER_AGENT } from '../../src/platform/webview/protocol';
import { AppServer } from '../server/AppServer';
import { MAX_PAGE_BYTES, WebViewServer } from './WebViewServer';

/**
 * Used just as text, in allowApp and in the expected policy; no request goes to it.
 */
const APP = 'http://127.0.0.1:9';

/** A raw request, so that absolute-form targets and odd hosts can be sent. */
function raw(port: number, path: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }>(
    (resolve, reject) => {
      const req = http.request({ host: '127.0.0.1', port, path, headers }, (res) => {
        let body = '';
        // latin1 maps each byte to one character, so a UTF-8 character split between two chunks is
        // not damaged. Callers that need the text turn it back into bytes first.
        res.on('data', (d: Buffer) => (body += d.toString('latin1')));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      });
      req.on('error', reject);
      req.end();
    },
  );
}

describe('WebViewServer', () => {
  let demo: DemoServiceHandle;
  let view: WebViewServer;
  let other: http.Server;
  let seenCookies: string[];

  beforeAll(async () => {
    demo = await startDemoService({});
    view = await WebViewServer.start({ site: demo.url, port: 0 });
    // Until an app origin is set, the view answers 503 even to valid requests.
    view.allowApp(APP);
    seenCookies = [];
    other = http.createServer((req, res) => {
      // A request without cookies still adds an empty string, so an empty list proves that nothing
      // reached this server.
      seenCookies.push(req.headers.cookie ?? '');
      if (req.url === '/set') {
        res.writeHead(302, {
          'set-cookie': 'sid=abc; Path=/; HttpOnly',
          location: `${siteOf(other)}/next?x=1`,
        });
      } else res.writeHead(200, { 'content-type': 'text/plain' });
      res.end('ok');
    });
    await new Promise<void>((r) => other.listen(0, '127.0.0.1', r));
  });

  afterAll(async () => {
    await view?.close();
    await demo?.close();
    await new Promise<void>((r) => other?.close(() => r()));
  });

  // Reads the port at call time, so the handler above can name its own server, which has no port
  // until it listens.
  function siteOf(server: http.Server) {
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }

  it('shows the player page with the headers the service wants, frameable and with the bootstrap first', async () => {
    const c = demo.state.catalogue;
    // The request below asks for episode 1 with this player, so the release must offer it on its
    // first episode.
    const release = c.releases.find((r) =>
      (c.episodes.get(r.id) ?? [])[0]?.players.some((p) => p.key === 'kodik'),
    )!;
    const res = await raw(
      view.port,
      `/player.php?api_id=${release.id}&episode=1&player=kodik&device_info=a+b`,
      {
        host: `127.0.0.1:${view.port}`,
        'sec-fetch-dest': 'iframe',
      },
    );
    expect(res.status).toBe(200);
    expect(res.headers['x-frame-options']).toBeUndefined();
    expect(res.headers['referrer-policy']).toBe('no-referrer');
    const csp = String(res.headers['content-security-policy']);
    expect(csp).toContain(`frame-ancestors ${APP}`);
    expect(csp).not.toContain("frame-ancestors 'none'");
    // The pattern wants the script directly after the head tag, so the bootstrap runs before any
    // script of the page. Its nonce must also be in the policy, or the browser would block it.
    const nonce = /<head><script nonce="([^"]+)">/.exec(res.body)?.[1];
    expect(nonce).toBeTruthy();
    expect(csp).toContain(`'nonce-${nonce}'`);
    // The demo's record shows what was sent upstream: the browser gave no referrer, the view added
    // it, and "a+b" in the query reads as "a b".
    const visit = demo.playerPageVisits().at(-1)!;
    expect(visit).toMatchObject({
      referer: `${demo.url}/`,
      userAgent: WEB_VIEW_USER_AGENT,
      deviceInfo: 'a b',
    });
  });

  it('reaches only the configured site', async () => {
    // The Host header is right here, so the refusal comes from the target, which does not start
    // with "/". The next request has a good path and a wrong host.
    const absolute = await raw(view.port, `${siteOf(other)}/set`, { host: `127.0.0.1:${view.port}` });
    expect(absolute.status).toBe(403);
    const foreignHost = await raw(view.port, '/player.php', { host: 'evil.example' });
    expect(foreignHost.status).toBe(403);
    // Holds only while this test runs before the cookie test, which makes requests to the same
    // server.
    expect(seenCookies).toEqual([]);
  });

  it('keeps cookies in its own jar and brings redirects back into its origin', async () => {
    // A second view is needed because a view is tied to one site, and this one must reach the
    // cookie-setting server.
    const jarView = await WebViewServer.start({ site: siteOf(other), port: 0 });
    jarView.allowApp(APP);
    try {
      const set = await raw(jarView.port, '/set', { host: `127.0.0.1:${jarView.port}` });
      expect(set.status).toBe(302);
      expect(set.headers['set-cookie']).toBeUndefined();
      expect(set.headers.location).toBe(`${jarView.origin}/next?x=1`);
      // The browser's own cookie is not among the forwarded headers, so the site sees just the sid
      // that the jar kept from the first answer.
      await raw(jarView.port, '/next?x=1', { host: `127.0.0.1:${jarView.port}`, cookie: 'browser=1' });
      expect(seenCookies.at(-1)).toBe('sid=abc');
    } finally {
      await jarView.close();
    }
  });

  describe('a page that inflates past the bound', () => {
    const page = (bytes: number) =>
      Buffer.concat([
        Buffer.from('<html><head></head><body>'),
        Buffer.alloc(bytes, 'a'),
        Buffer.from('</body></html>'),
      ]);
    // 64 MiB of one letter compresses to far less than the 16 MiB bound, so the limit on received
    // bytes is not what stops it; the count of inflated bytes is.
    const bomb = page(4 * MAX_PAGE_BYTES);
    const encoders: Record<string, (b: Buffer) => Buffer> = {
      gzip: (b) => zlib.gzipSync(b),
      deflate: (b) => zlib.deflateSync(b),
      br: (b) => zlib.brotliCompressSync(b, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } }),
    };
    let site: http.Server;
    let bombView: WebViewServer;
    let app: AppServer;
    let appDir: string;
    /** Lets the site send the rest of a page it has begun. */
    let release: () => void = () => undefined;
    // Called when a held page has begun; a test replaces it to be told.
    let begun: () => void = () => undefined;

    beforeAll(async () => {
      const bodies = new Map(Object.entries(encoders).map(([name, enc]) => [name, enc(bomb)]));
      const small = zlib.gzipSync(page(1000));
      site = http.createServer((req, res) => {
        // Takes the first word of the path as the encoding: "/gzip/held" gives "gzip", and
        // "/small" picks the small gzip page.
        const encoding = /\/(\w+)/.exec(req.url ?? '')?.[1] ?? '';
        const body = encoding === 'small' ? small : bodies.get(encoding)!;
        res.writeHead(200, {
          'content-type': 'text/html',
          'content-encoding': encoding === 'small' ? 'gzip' : encoding,
        });
        if (!req.url?.includes('held')) {
          res.end(body);
          return;
        }
        // A part that inflates below the bound, then the rest once the test says so.
        res.write(body.subarray(0, 4096));
        begun();
        // Deflate expands at most about 1,032 times, so the 4,096 bytes sent so far make roughly
        // 4.2 million at most, under the bound; the refusal can come only after this call.
        release = () => res.end(body.subarray(4096));
      });
      await new Promise<void>((r) => site.listen(0, '127.0.0.1', r));
      // The order is fixed by the ports: the view needs the site's address, the app server needs
      // the view's origin, and the view is told the app's origin last.
      bombView = await WebViewServer.start({ site: siteOf(site), port: 0 });
      appDir = await fs.mkdtemp(path.join(os.tmpdir(), 'webview-app-'));
      await fs.writeFile(path.join(appDir, 'index.html'), '<!doctype html><title>app</title>');
      app = await AppServer.start({ appDir, port: 0, webViewOrigin: bombView.origin });
      bombView.allowApp(app.origin);
    }, 60_000);

    afterAll(async () => {
      await bombView?.close();
      await app?.close();
      await new Promise<void>((r) => site?.close(() => r()));
      await fs.rm(appDir, { recursive: true, force: true });
    });

    // The iframe destination makes an HTML answer count as a document, so it is read whole and
    // inflated instead of being piped through.
    const frame = (p: string) =>
      raw(bombView.port, p, { host: `127.0.0.1:${bombView.port}`, 'sec-fetch-dest': 'iframe' });

    it.each(Object.keys(encoders))(
      '%s: refused with the error page, never cut or passed on',
      async (encoding) => {
        const res = await frame(`/${encoding}`);
        expect(res.status).toBe(502);
        expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
        // The body was collected as latin1, so it is turned back into bytes and read as UTF-8
        // before the Russian text is compared.
        expect(Buffer.from(res.body, 'latin1').toString('utf8')).toContain(
          'Страница плеера слишком большая, её нельзя показать.',
        );
        expect(res.body).not.toContain('aaaa');
        // The error page must name the app as well, or the browser would not show it in the frame.
        expect(String(res.headers['content-security-policy'])).toContain(`frame-ancestors ${app.origin}`);
      },
    );

    it('the app server answers while a page is being inflated', async () => {
      // The callback is replaced before the request goes out; otherwise the site could call the
      // old one and the wait would never end.
      const started = new Promise<void>((r) => (begun = r));
      // Not awaited yet: this answer cannot finish until release is called.
      const answer = frame('/gzip/held');
      await started;
      const meanwhile = await new Promise<number>((resolve, reject) =>
        http
          .get({ host: '127.0.0.1', port: app.port, path: '/' }, (r) => {
            // Drains the unused body so that the connection is freed.
            r.resume();
            resolve(r.statusCode ?? 0);
          })
          .on('error', reject),
      );
      expect(meanwhile).toBe(200);
      release();
      expect((await answer).status).toBe(502);
    });

    it('a page within the bound is still inflated and shown', async () => {
      const res = await frame('/small');
      expect(res.status).toBe(200);
      // The body is now plain, so keeping the site's encoding header would make a browser try to
      // inflate it again.
      expect(res.headers['content-encoding']).toBeUndefined();
      expect(res.body).toMatch(/^<html><head><script nonce=/);
      expect(res.body).toContain('a'.repeat(1000));
    });
  });
});
