/*
 * Runs NodeImageCache against a real loopback HTTP server and a temporary folder, and judges it by
 * request counts, files on disk and the bodies it returns. One server plays the site and picks its
 * answer by the start of the path; a second one counts requests that must not arrive. The hit
 * counts are shared by all tests and never reset, so each test keeps to its own paths and its own
 * cache subfolder. A new test that reuses either would see another test's fetches or files.
 */
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeImageCache, type ImageBody } from './NodeImageCache';
import { closeServer, listen } from './testServers';

/**
 * The first eight bytes are what `sniff` matches as image/png; the 24 filler bytes are not looked
 * at.
 */
const PNG = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.alloc(24, 7),
]);

let dir: string;
/**
 * Set once the server listens. `cache()` reads it at call time, so caches have to be created
 * inside tests, not while the suite is being declared.
 */
let base: string;
let server: http.Server;
// A loopback server that is not the site: nothing may reach it.
let other: http.Server;
let otherPort: number;
let otherHits = 0;
/**
 * Keyed by the request path including its query, not by the full address.
 */
const hits = new Map<string, number>();
let inFlight = 0;
let maxInFlight = 0;
/**
 * While true, replies queue up in `held` and their requests stay open, which lets a test freeze
 * the server with fetches running.
 */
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
    // `inFlight` drops only when the reply is sent, so a held request still counts as running.
    const answer = () => {
      inFlight -= 1;
      if (url.startsWith('/page'))
        res.writeHead(200, { 'content-type': 'text/html' }).end('<script>1</script>');
      else if (url.startsWith('/svg')) res.writeHead(200, { 'content-type': 'image/svg+xml' }).end('<svg/>');
      else if (url.startsWith('/missing')) res.writeHead(404).end();
      else if (url.startsWith('/untyped')) res.writeHead(200).end(PNG);
      else if (url.startsWith('/redirect'))
        res.writeHead(302, { location: new URL(url, base).searchParams.get('to') ?? '/' }).end();
      else res.writeHead(200, { 'content-type': 'image/jpeg' }).end(Buffer.from([0xff, 0xd8, 0xff, 1, 2, 3]));
    };
    if (hold) held.push(answer);
    else answer();
  });
  base = `http://127.0.0.1:${await listen(server)}`;
  other = http.createServer((_req, res) => {
    otherHits += 1;
    res.writeHead(200, { 'content-type': 'image/png' }).end(PNG);
  });
  // Port 0 takes a free port. Listening on '::' usually accepts IPv4 too, so a request through
  // either loopback family would be counted.
  otherPort = await new Promise<number>((resolve) =>
    other.listen(0, '::', () => resolve((other.address() as { port: number }).port)),
  );
});

afterAll(async () => {
  await closeServer(server);
  await new Promise((r) => other.close(r));
  await fs.rm(dir, { recursive: true, force: true });
});

/**
 * `siteOrigin` is what permits fetches from this loopback server. `extra` is spread last, so a
 * test can override any default here.
 */
function cache(sub: string, extra: Partial<ConstructorParameters<typeof NodeImageCache>[0]> = {}) {
  return new NodeImageCache({
    dir: path.join(dir, sub),
    urlBase: '/img',
    imageKey: 'k1',
    siteOrigin: base,
    ...extra,
  });
}

/**
 * Repeats the naming in `fetchAndStore`: the SHA-256 of the full address in hex. The two must
 * change together.
 */
function fileOf(sub: string, url: string): string {
  return path.join(dir, sub, createHash('sha256').update(url).digest('hex'));
}

/**
 * An answer with an open file belongs to the caller, so the handle is closed here after reading.
 */
async function bytesOf(body: ImageBody): Promise<Buffer> {
  if (body.bytes) return body.bytes;
  const bytes = await body.file.readFile();
  await body.file.close();
  return bytes;
}

describe('NodeImageCache', () => {
  it('fetches at most 10 at once and shares one fetch per address', async () => {
    const images = cache('limit');
    maxInFlight = 0;
    hold = true;
    const urls = Array.from({ length: 15 }, (_, i) => `${base}/poster/${i}.jpg`);
    // 17 calls for 15 addresses: the two extra calls for `urls[0]` find its pending fetch in
    // `inflight` and wait for it.
    const all = Promise.all([...urls, urls[0], urls[0]].map((u) => images.getImage(u)));
    while (held.length < 10) await new Promise((r) => setTimeout(r, 5));
    // Nothing more may start while ten are running.
    await new Promise((r) => setTimeout(r, 100));
    expect(inFlight).toBe(10);
    // Must come before the release: the five waiting fetches start as the first ones finish, and
    // with `hold` still true they would queue in `held` with nothing to answer them.
    hold = false;
    held.splice(0).forEach((answer) => answer());
    const files = await all;
    expect(maxInFlight).toBe(10);
    expect(hits.get('/poster/0.jpg')).toBe(1);
    expect(files[15]).toEqual(files[0]);
    expect(files[0].contentType).toBe('image/jpeg');
    const jpeg = Buffer.from([0xff, 0xd8, 0xff, 1, 2, 3]);
    expect(await bytesOf(files[0])).toEqual(jpeg);
    expect(await fs.readFile(fileOf('limit', urls[0]))).toEqual(jpeg);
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
    await first.getImage(a);
    await first.getImage(b);
    // Closing writes the index at once instead of after the save delay, so the second instance can
    // load it.
    await first.close();

    const second = cache('life', options);
    now += 1000;
    // This hit moves `a` behind `b`, making `b` the least recently used. Storing `c` then makes
    // three entries against a limit of two, and `b` goes.
    await second.getImage(a);
    expect(hits.get('/life/a.jpg')).toBe(1);

    now += 1000;
    await second.getImage(c);
    await expect(fs.access(fileOf('life', a))).resolves.toBeUndefined();
    now += 1000;
    await second.getImage(b);
    expect(hits.get('/life/b.jpg')).toBe(2);

    // With the default limit of ten days, `c` is nine days and one second old here and still
    // served. Two days later it is fetched again: a hit renews `lastUsed`, not `storedAt`.
    now += 9 * 24 * 60 * 60 * 1000;
    await second.getImage(c);
    expect(hits.get('/life/c.jpg')).toBe(1);
    now += 2 * 24 * 60 * 60 * 1000;
    await second.getImage(c);
    expect(hits.get('/life/c.jpg')).toBe(2);

    await second.clear();
    await expect(fs.access(fileOf('life', a))).rejects.toThrow();
    await second.close();
  });

  it('stores only pictures from http(s) addresses', async () => {
    const images = cache('kinds');
    expect((await images.getImage(`${base}/untyped.bin`)).contentType).toBe('image/png');
    // The page and the SVG arrive with status 200 and fail on type: neither is in `IMAGE_TYPES`
    // nor matches a signature. The file address is refused before any request.
    for (const [url, kind] of [
      [`${base}/page`, 'notImage'],
      [`${base}/svg`, 'notImage'],
      [`${base}/missing`, 'badResponse'],
      ['file:///etc/passwd', 'invalidArgument'],
    ]) {
      await expect(images.getImage(url), url).rejects.toMatchObject({ kind });
    }
    // The whole address is encoded, so its own `&` and `=` cannot be read as parameters of the
    // route.
    expect(images.displayUrl('https://site.example/p.jpg?a=1&b=2')).toBe(
      '/img?u=https%3A%2F%2Fsite.example%2Fp.jpg%3Fa%3D1%26b%3D2&k=k1',
    );
    await images.close();
  });

  it('fetches nothing from local or private addresses other than the site', async () => {
    const images = cache('private');
    const to = `http://localhost:${otherPort}/p.png`;
    // Five spellings of loopback, then a redirect from the permitted site, which shows that the
    // rule also covers later hops.
    for (const url of [
      to,
      `http://127.0.0.1:${otherPort}/p.png`,
      `http://[::1]:${otherPort}/p.png`,
      `http://[::ffff:127.0.0.1]:${otherPort}/p.png`,
      `http://0x7f.1:${otherPort}/p.png`,
      `${base}/redirect?to=${encodeURIComponent(to)}`,
    ]) {
      await expect(images.getImage(url), url).rejects.toMatchObject({ kind: 'forbiddenAddress' });
    }
    expect(otherHits).toBe(0);
    // Pictures from the site itself still come, wherever it runs.
    expect((await images.getImage(`${base}/site.png`)).contentType).toBe('image/jpeg');
    await images.close();
  });

  it('still gives a fetched picture when it cannot be written to the cache', async () => {
    const images = cache('full');
    // This first call loads the cache and creates the folder. Later calls do not load again, so
    // the swap below reaches the write step instead of failing in `load`.
    await images.getImage(`${base}/full/first.jpg`);
    // The folder becomes a file: every write fails from now on.
    await fs.rm(path.join(dir, 'full'), { recursive: true });
    await fs.writeFile(path.join(dir, 'full'), '');
    const body = await images.getImage(`${base}/full/second.jpg`);
    expect(await bytesOf(body)).toEqual(Buffer.from([0xff, 0xd8, 0xff, 1, 2, 3]));
    await images.close();
  });

  it('keeps last-use times in memory and writes the index on close', async () => {
    const url = `${base}/index/a.jpg`;
    const first = cache('index');
    await first.getImage(url);
    await first.close();
    const indexFile = path.join(dir, 'index', 'index.json');
    const written = await fs.stat(indexFile);

    let now = Date.now() + 60_000;
    // The hour-long delay keeps the save timer from firing during the test, so `close` is what
    // writes the new times.
    const second = cache('index', { indexDelayMs: 60 * 60 * 1000, now: () => now });
    for (let i = 0; i < 20; i++) {
      now += 1000;
      await second.getImage(url);
    }
    // Hits alone do not rewrite the index file.
    expect((await fs.stat(indexFile)).ino).toBe(written.ino);
    await second.close();
    const index = JSON.parse(await fs.readFile(indexFile, 'utf8')) as Record<string, { lastUsed: number }>;
    expect(index[url].lastUsed).toBe(now);
    expect(hits.get('/index/a.jpg')).toBe(1);
  });

  it('serves small hot pictures from memory within its byte budget', async () => {
    // Each picture is 6 bytes. Under a 4-byte budget `remember` drops it right after adding it, so
    // the second call must fetch again.
    for (const [sub, memoryBytes, fetches] of [
      ['hot', 16 * 1024 * 1024, 1],
      ['cold', 4, 2],
    ] as const) {
      const url = `${base}/${sub}/a.jpg`;
      const images = cache(sub, { memoryBytes });
      await images.getImage(url);
      // With the file gone, memory is the one place left that could serve the picture without a
      // fetch.
      await fs.rm(fileOf(sub, url));
      expect(await bytesOf(await images.getImage(url))).toEqual(Buffer.from([0xff, 0xd8, 0xff, 1, 2, 3]));
      expect(hits.get(`/${sub}/a.jpg`), sub).toBe(fetches);
      await images.close();
    }
  });

  it('opens a large cached picture as a file', async () => {
    const url = `${base}/large/a.jpg`;
    // Six bytes exceed the 2-byte item limit, so the picture stays out of memory. The fetching
    // call still returns bytes; a new instance is needed to read from disk.
    const images = cache('large', { memoryItemBytes: 2 });
    await images.getImage(url);
    // Creating it before the other closes is fine, because the index is read on the first
    // `getImage`, after `close` has written it.
    const again = cache('large', { memoryItemBytes: 2 });
    await images.close();
    const body = await again.getImage(url);
    expect(body.file).toBeDefined();
    expect([body.size, (await bytesOf(body)).length]).toEqual([6, 6]);
    expect(hits.get('/large/a.jpg')).toBe(1);
    await again.close();
  });
});
