import { promises as fs } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeImageCache } from './NodeImageCache';
import { closeServer, listen } from './testServers';

const PNG = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.alloc(24, 7),
]);

let dir: string;
let base: string;
let server: http.Server;
const hits = new Map<string, number>();
let inFlight = 0;
let maxInFlight = 0;
let hold = false;
const held: Array<() => void> = [];
const seenHeaders: http.IncomingHttpHeaders[] = [];

beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'images-'));
  server = http.createServer((req, res) => {
    const url = req.url ?? '';
    hits.set(url, (hits.get(url) ?? 0) + 1);
    seenHeaders.push(req.headers);
    inFlight += 1;
    maxInFlight = Math.max(maxInFlight, inFlight);
    const answer = () => {
      inFlight -= 1;
      if (url.startsWith('/page'))
        res.writeHead(200, { 'content-type': 'text/html' }).end('<script>1</script>');
      else if (url.startsWith('/svg')) res.writeHead(200, { 'content-type': 'image/svg+xml' }).end('<svg/>');
      else if (url.startsWith('/missing')) res.writeHead(404).end();
      else if (url.startsWith('/untyped')) res.writeHead(200).end(PNG);
      else res.writeHead(200, { 'content-type': 'image/jpeg' }).end(Buffer.from([0xff, 0xd8, 0xff, 1, 2, 3]));
    };
    if (hold) held.push(answer);
    else answer();
  });
  base = `http://127.0.0.1:${await listen(server)}`;
});

afterAll(async () => {
  await closeServer(server);
  await fs.rm(dir, { recursive: true, force: true });
});

function cache(sub: string, extra: Partial<ConstructorParameters<typeof NodeImageCache>[0]> = {}) {
  return new NodeImageCache({ dir: path.join(dir, sub), urlBase: '/img', imageKey: 'k1', ...extra });
}

describe('NodeImageCache', () => {
  it('fetches at most 10 at once and shares one fetch per address', async () => {
    const images = cache('limit');
    maxInFlight = 0;
    hold = true;
    const urls = Array.from({ length: 15 }, (_, i) => `${base}/poster/${i}.jpg`);
    const all = Promise.all([...urls, urls[0], urls[0]].map((u) => images.getFile(u)));
    while (held.length < 10) await new Promise((r) => setTimeout(r, 5));
    // Nothing more may start while ten are running.
    await new Promise((r) => setTimeout(r, 100));
    expect(inFlight).toBe(10);
    hold = false;
    held.splice(0).forEach((answer) => answer());
    const files = await all;
    expect(maxInFlight).toBe(10);
    expect(hits.get('/poster/0.jpg')).toBe(1);
    expect(files[15]).toEqual(files[0]);
    expect(files[0].contentType).toBe('image/jpeg');
    expect(path.basename(files[0].path)).toMatch(/^[0-9a-f]{64}$/);
    expect(await fs.readFile(files[0].path)).toEqual(Buffer.from([0xff, 0xd8, 0xff, 1, 2, 3]));
    // No API headers go with a picture.
    expect(seenHeaders.every((h) => !h.authorization && !h['x-device-info'])).toBe(true);
    await images.close();
  });

  it('keeps pictures across instances, fetches stale ones again and evicts the least recently used', async () => {
    let now = 1_000_000;
    const options = { maxEntries: 2, now: () => now };
    const first = cache('life', options);
    const a = `${base}/life/a.jpg`;
    const b = `${base}/life/b.jpg`;
    const c = `${base}/life/c.jpg`;
    const fileA = await first.getFile(a);
    await first.getFile(b);
    await first.close();

    const second = cache('life', options);
    now += 1000;
    await second.getFile(a);
    expect(hits.get('/life/a.jpg')).toBe(1);

    now += 1000;
    await second.getFile(c);
    await expect(fs.access(fileA.path)).resolves.toBeUndefined();
    now += 1000;
    await second.getFile(b);
    expect(hits.get('/life/b.jpg')).toBe(2);

    now += 9 * 24 * 60 * 60 * 1000;
    await second.getFile(c);
    expect(hits.get('/life/c.jpg')).toBe(1);
    now += 2 * 24 * 60 * 60 * 1000;
    await second.getFile(c);
    expect(hits.get('/life/c.jpg')).toBe(2);

    await second.clear();
    await expect(fs.access(fileA.path)).rejects.toThrow();
    await second.close();
  });

  it('stores only pictures from http(s) addresses', async () => {
    const images = cache('kinds');
    expect((await images.getFile(`${base}/untyped.bin`)).contentType).toBe('image/png');
    for (const [url, kind] of [
      [`${base}/page`, 'notImage'],
      [`${base}/svg`, 'notImage'],
      [`${base}/missing`, 'badResponse'],
      ['file:///etc/passwd', 'invalidArgument'],
    ]) {
      await expect(images.getFile(url), url).rejects.toMatchObject({ kind });
    }
    expect(images.displayUrl('https://site.example/p.jpg?a=1&b=2')).toBe(
      '/img?u=https%3A%2F%2Fsite.example%2Fp.jpg%3Fa%3D1%26b%3D2&k=k1',
    );
    await images.close();
  });
});
