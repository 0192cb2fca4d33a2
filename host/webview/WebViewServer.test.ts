import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDemoService, type DemoServiceHandle } from '../../demo/DemoService';
import { WEB_VIEW_USER_AGENT } from '../../src/platform/webview/protocol';
import { WebViewServer } from './WebViewServer';

const APP = 'http://127.0.0.1:9';

/** A raw request, so that absolute-form targets and odd hosts can be sent. */
function raw(port: number, path: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }>(
    (resolve, reject) => {
      const req = http.request({ host: '127.0.0.1', port, path, headers }, (res) => {
        let body = '';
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
    view.allowApp(APP);
    seenCookies = [];
    other = http.createServer((req, res) => {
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

  function siteOf(server: http.Server) {
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }

  it('shows the player page with the headers the service wants, frameable and with the bootstrap first', async () => {
    const c = demo.state.catalogue;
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
    const nonce = /<head><script nonce="([^"]+)">/.exec(res.body)?.[1];
    expect(nonce).toBeTruthy();
    expect(csp).toContain(`'nonce-${nonce}'`);
    const visit = demo.playerPageVisits().at(-1)!;
    expect(visit).toMatchObject({
      referer: `${demo.url}/`,
      userAgent: WEB_VIEW_USER_AGENT,
      deviceInfo: 'a b',
    });
  });

  it('reaches only the configured site', async () => {
    const absolute = await raw(view.port, `${siteOf(other)}/set`, { host: `127.0.0.1:${view.port}` });
    expect(absolute.status).toBe(403);
    const foreignHost = await raw(view.port, '/player.php', { host: 'evil.example' });
    expect(foreignHost.status).toBe(403);
    expect(seenCookies).toEqual([]);
  });

  it('keeps cookies in its own jar and brings redirects back into its origin', async () => {
    const jarView = await WebViewServer.start({ site: siteOf(other), port: 0 });
    jarView.allowApp(APP);
    try {
      const set = await raw(jarView.port, '/set', { host: `127.0.0.1:${jarView.port}` });
      expect(set.status).toBe(302);
      expect(set.headers['set-cookie']).toBeUndefined();
      expect(set.headers.location).toBe(`${jarView.origin}/next?x=1`);
      await raw(jarView.port, '/next?x=1', { host: `127.0.0.1:${jarView.port}`, cookie: 'browser=1' });
      expect(seenCookies.at(-1)).toBe('sid=abc');
    } finally {
      await jarView.close();
    }
  });
});
