/*
 * Runs a real AppServer on a loopback port over a temporary app folder and checks what comes back
 * over plain HTTP. One group covers static files, the content policy and the Host check; the other
 * covers the picture route, whose images come from a second local server through NodeImageCache.
 * The servers, the cache and the folder are set up once and shared by the tests, which only read
 * from them. A test that needs other server options starts an instance of its own.
 */
import { promises as fs } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeImageCache } from '../platform/NodeImageCache';
import { BridgeServer } from '../bridge/BridgeServer';
import type { Platform } from '../../src/platform/registry';
import { AppServer } from './AppServer';

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);
const KEY = 'picture-key-1';

let dir: string;
let app: AppServer;
let pictures: http.Server;
let picturesUrl: string;
let cache: NodeImageCache;

/** A raw GET: the path goes out exactly as written, without client-side normalising. */
function get(rawPath: string, host = `127.0.0.1:${app.port}`) {
  // The default host reads app.port at call time, so this works only once beforeAll has started
  // the server.
  return new Promise<{ status: number; type: string; body: string; csp: string }>((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port: app.port, path: rawPath, headers: { host } },
      (res) => {
        let body = '';
        // latin1 maps each byte to one character, so a binary body can be turned back into the
        // same bytes for comparison.
        res.setEncoding('latin1');
        res.on('data', (d: string) => (body += d));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            type: res.headers['content-type'] ?? '',
            body,
            csp: String(res.headers['content-security-policy'] ?? ''),
          }),
        );
      },
    );
    req.on('error', reject);
    req.end();
  });
}

beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tovrel-app-'));
  const appDir = path.join(dir, 'app');
  await fs.mkdir(path.join(appDir, 'assets'), { recursive: true });
  await fs.writeFile(
    path.join(appDir, 'index.html'),
    '<!doctype html><meta name="csp-nonce" content="" /><title>index</title>',
  );
  await fs.writeFile(path.join(appDir, 'assets', 'main.js'), 'console.log(1)');
  await fs.writeFile(path.join(appDir, '.hidden'), 'hidden');
  // The contents of this file and of .hidden are marker words that index.html does not contain, so
  // a leak shows up in the response body.
  await fs.writeFile(path.join(dir, 'outside.txt'), 'outside');
  // The link sits inside the app folder but its target does not, so checking the requested path
  // alone would not catch it.
  await fs.symlink(path.join(dir, 'outside.txt'), path.join(appDir, 'link.txt'));

  pictures = http.createServer((req, res) => {
    // Any path other than /p.png answers with a script page, which stands for an address that
    // claims to be a picture and is not.
    if (req.url === '/p.png') res.writeHead(200, { 'content-type': 'image/png' }).end(PNG);
    else res.writeHead(200, { 'content-type': 'text/html' }).end('<script>alert(1)</script>');
  });
  await new Promise<void>((r) => pictures.listen(0, '127.0.0.1', r));
  picturesUrl = `http://127.0.0.1:${(pictures.address() as AddressInfo).port}`;

  cache = new NodeImageCache({ dir: path.join(dir, 'cache'), siteOrigin: picturesUrl });
  // The server has to start before the bridge is built: port 0 lets the system pick a port, and
  // only then is app.origin known. The bridge and the picture cache are therefore attached
  // afterwards.
  app = await AppServer.start({ appDir, port: 0 });
  const bridge = new BridgeServer({
    token: 't',
    appOrigin: app.origin,
    context: { platform: {} as Platform, site: picturesUrl, mode: 'phone', imageKey: KEY },
  });
  app.attach({ bridge, imageKey: KEY, images: cache });
});

afterAll(async () => {
  // The optional calls let cleanup go on when beforeAll failed before a server or the cache was
  // created.
  await app?.close();
  await cache?.close();
  await new Promise<void>((r) => pictures?.close(() => r()));
  await fs.rm(dir, { recursive: true, force: true });
});

describe('app origin files', () => {
  // A path such as /home/settings matches no file and gets the index page, while a missing file
  // under /assets is a 404. The empty text in the last row matches any body.
  it.each([
    ['/', 200, '<title>index</title>'],
    ['/home/settings', 200, '<title>index</title>'],
    ['/assets/main.js', 200, 'console.log(1)'],
    ['/assets/missing.js', 404, ''],
  ])('GET %s gives %i', async (p, status, text) => {
    const r = await get(p);
    expect(r.status).toBe(status);
    expect(r.body).toContain(text);
  });

  it('serves JavaScript with its type', async () => {
    expect((await get('/assets/main.js')).type).toBe('text/javascript; charset=utf-8');
  });

  // The rows mix plain, percent-encoded and backslash forms of "..", a dot file, the symlink and a
  // null byte, since each may be decoded or resolved at a different step.
  it.each([
    '/../outside.txt',
    '/..%2foutside.txt',
    '/%2e%2e/outside.txt',
    '/assets/..%2f..%2foutside.txt',
    '/..%5coutside.txt',
    '/.hidden',
    '/link.txt',
    '/%00index.html',
  ])('never serves %s from outside or hidden', async (p) => {
    const r = await get(p);
    expect(r.body).not.toMatch(/outside|hidden/);
    // Falling back to the index page is as acceptable as a refusal; what counts is that no marker
    // word came out.
    expect(r.status === 403 || r.status === 404 || r.body.includes('<title>index</title>')).toBe(true);
  });

  it('the page comes with a strict content policy whose style nonce it holds, fresh for each load', async () => {
    const [first, second] = [await get('/'), await get('/home')];
    // Keys each directive by its first word, so "img-src 'self' data: blob:" is found under
    // img-src and can be compared whole.
    const policy = (csp: string) => new Map(csp.split('; ').map((d) => [d.split(' ')[0], d]));
    const p = policy(first.csp);
    expect(p.get('default-src')).toBe("default-src 'none'");
    expect(p.get('script-src')).toBe("script-src 'self'");
    expect(p.get('img-src')).toBe("img-src 'self' data: blob:");
    expect(p.get('connect-src')).toBe(`connect-src 'self' ws://127.0.0.1:${app.port} http://127.0.0.1:*`);
    expect(p.get('frame-src')).toBe("frame-src 'none'");
    expect(p.get('object-src')).toBe("object-src 'none'");
    expect(p.get('frame-ancestors')).toBe("frame-ancestors 'none'");
    // If the directive has another form, nonce is undefined and the next check fails, because the
    // page would have to contain content="undefined".
    const nonce = /^style-src 'self' 'nonce-([A-Za-z0-9+/=]{24})'$/.exec(p.get('style-src') ?? '')?.[1];
    expect(first.body).toContain(`<meta name="csp-nonce" content="${nonce}" />`);
    expect(first.csp).not.toMatch(/unsafe/);
    expect(second.csp).not.toBe(first.csp);
    expect(second.body).not.toContain(nonce);
    // Assets carry a policy as well, not just the page.
    expect((await get('/assets/main.js')).csp).toMatch(/^default-src 'none'/);
  });

  it('frames only the configured web-view origin', async () => {
    // The shared server was started without a web-view origin and answers frame-src 'none', so
    // this case needs a second one.
    const other = await AppServer.start({
      appDir: path.join(dir, 'app'),
      port: 0,
      webViewOrigin: 'http://127.0.0.1:9',
    });
    try {
      const r = await new Promise<string>((resolve, reject) => {
        http
          .get({ host: '127.0.0.1', port: other.port, path: '/' }, (res) => {
            // Only the headers matter, but the body must be drained for the response to finish and
            // free its connection.
            res.resume();
            resolve(String(res.headers['content-security-policy']));
          })
          .on('error', reject);
      });
      // The separators on both sides make sure this origin is the directive's whole value.
      expect(r).toContain('; frame-src http://127.0.0.1:9;');
    } finally {
      await other.close();
    }
  });

  it('refuses another host name (DNS rebinding)', async () => {
    expect((await get('/', 'evil.example:80')).status).toBe(403);
  });
});

describe('picture route', () => {
  // The address is encoded because its own "?" or "&" would otherwise be read as part of the
  // route's query.
  const img = (u: string, k = KEY) => `/img?u=${encodeURIComponent(u)}&k=${encodeURIComponent(k)}`;

  it('serves a cached network picture with the right key', async () => {
    const r = await get(img(`${picturesUrl}/p.png`));
    expect([r.status, r.type]).toEqual([200, 'image/png']);
    expect(Buffer.from(r.body, 'latin1')).toEqual(PNG);
  });

  // The first two rows use a well-formed http address, so only the key can cause the 403. The last
  // two carry the right key, so the 400 comes from the address.
  it.each([
    ['a wrong key', img('http://127.0.0.1/p.png', 'guess'), 403],
    ['no key', `/img?u=${encodeURIComponent('http://127.0.0.1/p.png')}`, 403],
    ['a file address', img('file:///etc/passwd'), 400],
    ['no address', `/img?k=${KEY}`, 400],
  ])('refuses %s', async (_name, p, status) => {
    expect((await get(p)).status).toBe(status);
  });

  it('never serves a non-picture as something a browser would run', async () => {
    const r = await get(img(`${picturesUrl}/page.html`));
    // The status is left open; only the type is checked. SVG is on the list because it can carry
    // script.
    expect(r.type).not.toMatch(/html|svg|javascript/);
  });
});
