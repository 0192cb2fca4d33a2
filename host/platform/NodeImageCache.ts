import { createHash, randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { request } from 'undici';
import type { ImageCache } from '../../src/platform/images';
import { HttpFailure, type ProxySetting } from '../../src/platform/http';
import { IMAGE_PATH } from '../../src/platform/bridge/protocol';
import { AppError, describeError } from '../../src/base/errors';
import { log } from '../../src/base/log';
import { atomicWrite } from './atomicWrite';
import { createLimiter } from './limiter';
import { ProxiedDispatchers } from './proxiedDispatchers';
import { bestEffort } from '../../src/base/bestEffort';

export interface NodeImageCacheOptions {
  /** The cache folder, `<dataDir>/tovrel_image_cache`. */
  dir: string;
  /** Route that serves cached pictures to the page; `displayUrl` adds `?u=<address>&k=<key>`. */
  urlBase?: string;
  /** The route's per-run key. */
  imageKey?: string;
  /** The site's origin: its pictures may come from a local address (the demo service runs on loopback). */
  siteOrigin?: string | null;
  /** The user's outbound proxy, read for each fetch. */
  proxy?: () => ProxySetting | null;
  maxEntries?: number;
  staleAfterMs?: number;
  maxFetches?: number;
  maxBytes?: number;
  /** Bytes of small pictures kept in memory. */
  memoryBytes?: number;
  /** Pictures up to this size are kept in memory. */
  memoryItemBytes?: number;
  /** Last-use times reach the index file at most this often. */
  indexDelayMs?: number;
  /** The clock; tests move it. */
  now?: () => number;
}

interface Entry {
  url: string;
  file: string;
  contentType: string;
  storedAt: number;
  lastUsed: number;
  size?: number;
}

/** A picture ready to send: bytes in memory, or an open file the caller closes. */
export type ImageBody =
  | { contentType: string; size: number; bytes: Buffer; file?: undefined }
  | { contentType: string; size: number; file: FileHandle; bytes?: undefined };

const DAY = 24 * 60 * 60 * 1000;
const MAX_REDIRECTS = 5;
// Only raster types: the cache is served on the app's own origin, where SVG or HTML could run script.
const IMAGE_TYPES = new Set([
  'image/jpeg',
  'image/png',
  'image/gif',
  'image/webp',
  'image/avif',
  'image/bmp',
  'image/x-icon',
  'image/vnd.microsoft.icon',
]);

/**
 * The app's one disk cache of network pictures: files named by the SHA-256 of the address, an
 * index with address, file, type and times. The index lives in memory in last-use order and is
 * written back at most about once a second; small pictures are also kept in memory. Stale entries
 * are fetched again, the least recently used go past the limit; a limited number of fetches at
 * once, one fetch shared by every caller of the same address.
 */
export class NodeImageCache implements ImageCache {
  private readonly dir: string;
  private readonly indexFile: string;
  private readonly urlBase: string;
  private readonly imageKey: string;
  private readonly maxEntries: number;
  private readonly staleAfterMs: number;
  private readonly maxBytes: number;
  private readonly memoryBytes: number;
  private readonly memoryItemBytes: number;
  private readonly indexDelayMs: number;
  private readonly now: () => number;
  private readonly limit: <T>(task: () => Promise<T>) => Promise<T>;
  private readonly inflight = new Map<string, Promise<ImageBody>>();
  private readonly dispatchers: ProxiedDispatchers;
  private readonly proxy: () => ProxySetting | null;
  /** Insertion order is last-use order: a hit moves its entry to the end. */
  private readonly entries = new Map<string, Entry>();
  private readonly memory = new Map<string, Buffer>();
  private memoryUsed = 0;
  private loading: Promise<void> | null = null;
  private loaded = false;
  private dirty = false;
  private saveTimer: NodeJS.Timeout | null = null;
  private saving: Promise<void> = Promise.resolve();

  constructor(options: NodeImageCacheOptions) {
    this.dir = options.dir;
    this.indexFile = path.join(this.dir, 'index.json');
    this.urlBase = options.urlBase ?? IMAGE_PATH;
    this.imageKey = options.imageKey ?? '';
    this.maxEntries = options.maxEntries ?? 1000;
    this.staleAfterMs = options.staleAfterMs ?? 10 * DAY;
    this.maxBytes = options.maxBytes ?? 20 * 1024 * 1024;
    this.memoryBytes = options.memoryBytes ?? 16 * 1024 * 1024;
    this.memoryItemBytes = options.memoryItemBytes ?? 256 * 1024;
    this.indexDelayMs = options.indexDelayMs ?? 1000;
    this.now = options.now ?? Date.now;
    this.limit = createLimiter(options.maxFetches ?? 10);
    const site = options.siteOrigin ? new URL(options.siteOrigin).origin : null;
    this.dispatchers = new ProxiedDispatchers(15_000, { siteOrigin: site });
    this.proxy = options.proxy ?? (() => null);
  }

  displayUrl(remoteUrl: string): string {
    if (!isWebUrl(remoteUrl)) return remoteUrl;
    return `${this.urlBase}?u=${encodeURIComponent(remoteUrl)}&k=${encodeURIComponent(this.imageKey)}`;
  }

  async prefetch(remoteUrl: string): Promise<void> {
    await (await this.getImage(remoteUrl)).file?.close();
  }

  /** A picture, fetched first when missing or stale. An open file in the answer is the caller's to close. */
  async getImage(remoteUrl: string): Promise<ImageBody> {
    // A known address was checked when it was stored.
    const known = this.loaded ? this.entries.get(remoteUrl) : undefined;
    if (!known && !isWebUrl(remoteUrl))
      throw new AppError('invalidArgument', 'Only http(s) pictures are cached');
    if (!this.loaded) await this.load();
    const entry = known ?? this.entries.get(remoteUrl);
    const stored = entry ? await this.readStored(entry) : null;
    if (entry && stored && this.now() - entry.storedAt < this.staleAfterMs) {
      this.touch(entry);
      return stored;
    }
    let pending = this.inflight.get(remoteUrl);
    if (!pending) {
      pending = this.limit(() => this.fetchAndStore(remoteUrl)).finally(() =>
        this.inflight.delete(remoteUrl),
      );
      this.inflight.set(remoteUrl, pending);
    }
    try {
      const fetched = await pending;
      await stored?.file?.close();
      return fetched;
    } catch (e) {
      // A stale copy is better than no picture.
      if (stored) return stored;
      throw e;
    }
  }

  async clear(): Promise<void> {
    if (!this.loaded) await this.load();
    this.entries.clear();
    this.memory.clear();
    this.memoryUsed = 0;
    this.dirty = true;
    await this.saveNow();
    await this.removeFiles((name) => /^[0-9a-f]{64}$/.test(name));
  }

  /** Writes the index if it changed and closes the connections. */
  async close(): Promise<void> {
    await this.dispatchers.close();
    await bestEffort(
      this.saveNow(),
      '[ImageCache] ',
      'the last index save; a lost index only fetches pictures again',
    );
  }

  private load(): Promise<void> {
    this.loading ??= (async () => {
      await fs.mkdir(this.dir, { recursive: true, mode: 0o700 });
      // Partial downloads of an earlier run are of no use.
      await this.removeFiles((name) => name.startsWith('.') && name.endsWith('.part'));
      for (const entry of await readIndex(this.indexFile)) this.entries.set(entry.url, entry);
      this.loaded = true;
    })().catch((e: unknown) => {
      this.loading = null;
      throw e;
    });
    return this.loading;
  }

  private touch(entry: Entry): void {
    entry.lastUsed = this.now();
    this.entries.delete(entry.url);
    this.entries.set(entry.url, entry);
    const bytes = this.memory.get(entry.url);
    if (bytes) {
      this.memory.delete(entry.url);
      this.memory.set(entry.url, bytes);
    }
    this.scheduleSave();
  }

  private scheduleSave(): void {
    this.dirty = true;
    if (this.saveTimer) return;
    this.saveTimer = setTimeout(() => {
      this.saveTimer = null;
      void bestEffort(this.saveNow(), '[ImageCache] ', 'an index save; the next change saves it again');
    }, this.indexDelayMs);
    this.saveTimer.unref();
  }

  private saveNow(): Promise<void> {
    if (this.saveTimer) {
      clearTimeout(this.saveTimer);
      this.saveTimer = null;
    }
    this.saving = this.saving.then(async () => {
      if (!this.dirty || !this.loaded) return;
      this.dirty = false;
      const data: Record<string, Entry> = {};
      for (const [url, entry] of this.entries) data[url] = entry;
      try {
        await atomicWrite(this.indexFile, JSON.stringify(data));
      } catch (e) {
        this.dirty = true;
        log(`[ImageCache] index not saved: ${describeError(e)}`);
      }
    });
    return this.saving;
  }

  private remember(url: string, bytes: Buffer): void {
    if (bytes.length > this.memoryItemBytes) return;
    this.forget(url);
    this.memory.set(url, bytes);
    this.memoryUsed += bytes.length;
    for (const [oldest, old] of this.memory) {
      if (this.memoryUsed <= this.memoryBytes) break;
      this.memory.delete(oldest);
      this.memoryUsed -= old.length;
    }
  }

  private forget(url: string): void {
    const bytes = this.memory.get(url);
    if (!bytes) return;
    this.memory.delete(url);
    this.memoryUsed -= bytes.length;
  }

  private async removeFiles(match: (name: string) => boolean): Promise<void> {
    const names = await fs.readdir(this.dir).catch(() => [] as string[]);
    await Promise.all(names.filter(match).map((n) => fs.rm(path.join(this.dir, n), { force: true })));
  }

  /** The stored copy, from memory or with one open and one stat; null when it is gone or torn. */
  private async readStored(entry: Entry): Promise<ImageBody | null> {
    const bytes = this.memory.get(entry.url);
    if (bytes) return { contentType: entry.contentType, size: bytes.length, bytes };
    let file: FileHandle;
    try {
      file = await fs.open(path.join(this.dir, entry.file), 'r');
    } catch {
      return null;
    }
    try {
      const { size } = await file.stat();
      if (entry.size !== undefined && size !== entry.size) {
        await file.close();
        return null;
      }
      if (size > this.memoryItemBytes) return { contentType: entry.contentType, size, file };
      const read = await file.readFile();
      await file.close();
      this.remember(entry.url, read);
      return { contentType: entry.contentType, size: read.length, bytes: read };
    } catch {
      await bestEffort(
        file.close(),
        '[ImageCache] ',
        'closing a picture that could not be read; it is fetched again',
      );
      return null;
    }
  }

  private async fetchAndStore(url: string): Promise<ImageBody> {
    let picture: { bytes: Buffer; contentType: string };
    try {
      picture = await this.download(url);
    } catch (e) {
      log(`[ImageCache] picture not fetched: ${describeError(e)}`);
      throw e;
    }
    const { bytes, contentType } = picture;
    const name = createHash('sha256').update(url).digest('hex');
    try {
      await this.writeFile(name, bytes);
    } catch (e) {
      // A full or broken disk costs the cached copy, not the picture on screen.
      log(`[ImageCache] picture not cached: ${describeError(e)}`);
      return { contentType, size: bytes.length, bytes };
    }
    const now = this.now();
    this.entries.delete(url);
    this.entries.set(url, { url, file: name, contentType, storedAt: now, lastUsed: now, size: bytes.length });
    this.remember(url, bytes);
    this.scheduleSave();
    await this.evict();
    return { contentType, size: bytes.length, bytes };
  }

  private async writeFile(name: string, bytes: Buffer): Promise<void> {
    const temp = path.join(this.dir, `.${name}.${randomBytes(4).toString('hex')}.part`);
    try {
      // No fsync: a torn file after a power cut fails the size check and is fetched again.
      await fs.writeFile(temp, bytes, { flag: 'wx', mode: 0o600 });
      await fs.rename(temp, path.join(this.dir, name));
    } catch (e) {
      await bestEffort(
        fs.rm(temp, { force: true }),
        '[ImageCache] ',
        'removing a half-written picture after a failed write, which is thrown',
      );
      throw e;
    }
  }

  private async evict(): Promise<void> {
    const gone: Entry[] = [];
    for (const [url, entry] of this.entries) {
      if (this.entries.size <= this.maxEntries) break;
      this.entries.delete(url);
      this.forget(url);
      gone.push(entry);
    }
    await Promise.all(
      gone.map((e) =>
        bestEffort(
          fs.rm(path.join(this.dir, e.file), { force: true }),
          '[ImageCache] ',
          'removing an evicted picture; the start-up sweep removes files the index does not name',
        ),
      ),
    );
  }

  /** Fetches the picture into memory and gives its type. */
  private async download(start: string): Promise<{ bytes: Buffer; contentType: string }> {
    let url = start;
    for (let redirects = 0; ; redirects++) {
      const res = await request(url, {
        dispatcher: this.dispatchers.for(this.proxy()),
        method: 'GET',
        headers: { accept: 'image/avif,image/webp,image/*;q=0.8' },
        headersTimeout: 30_000,
        bodyTimeout: 30_000,
      }).catch((e: unknown) => {
        if (e instanceof AppError) throw e;
        const cause = (e as { cause?: unknown }).cause;
        if (cause instanceof AppError) throw cause;
        throw new HttpFailure('connection', `connection error: ${(e as { code?: string }).code ?? 'failed'}`);
      });
      const location = res.headers.location;
      if ([301, 302, 303, 307, 308].includes(res.statusCode) && typeof location === 'string') {
        await bestEffort(res.body.dump(), '[ImageCache] ', 'draining a reply that is not used');
        const next = new URL(location, url).href;
        if (redirects >= MAX_REDIRECTS || !isWebUrl(next))
          throw new HttpFailure('unknown', 'Bad picture redirect');
        url = next;
        continue;
      }
      if (res.statusCode < 200 || res.statusCode > 299) {
        await bestEffort(res.body.dump(), '[ImageCache] ', 'draining a reply that is not used');
        throw new HttpFailure('badResponse', `Picture request failed with status ${res.statusCode}`);
      }
      const declared = String(res.headers['content-type'] ?? '')
        .split(';')[0]
        .trim()
        .toLowerCase();
      const chunks: Buffer[] = [];
      let size = 0;
      for await (const chunk of res.body as AsyncIterable<Buffer>) {
        size += chunk.length;
        if (size > this.maxBytes) {
          res.body.destroy();
          throw new AppError('tooLarge', 'Picture is too large');
        }
        chunks.push(chunk);
      }
      const bytes = Buffer.concat(chunks, size);
      const type = IMAGE_TYPES.has(declared) ? declared : sniff(bytes.subarray(0, 16));
      if (!type) throw new AppError('notImage', 'Not a picture');
      return { bytes, contentType: type };
    }
  }
}

/** The saved index in last-use order; a missing or unreadable one is an empty cache. */
async function readIndex(file: string): Promise<Entry[]> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(await fs.readFile(file, 'utf8'));
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') {
      log(`[ImageCache] index could not be read (${describeError(e)}); starting empty`);
    }
    return [];
  }
  if (typeof parsed !== 'object' || parsed === null) return [];
  const entries = Object.values(parsed as Record<string, unknown>).filter(isEntry);
  return entries.sort((a, b) => a.lastUsed - b.lastUsed);
}

function isEntry(value: unknown): value is Entry {
  const e = value as Partial<Entry> | null;
  return (
    typeof e === 'object' &&
    e !== null &&
    typeof e.url === 'string' &&
    isWebUrl(e.url) &&
    typeof e.file === 'string' &&
    /^[0-9a-f]{64}$/.test(e.file) &&
    typeof e.contentType === 'string' &&
    typeof e.storedAt === 'number' &&
    typeof e.lastUsed === 'number' &&
    (e.size === undefined || typeof e.size === 'number')
  );
}

function isWebUrl(url: string): boolean {
  try {
    const protocol = new URL(url).protocol;
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** Types by their first bytes, for servers that send none or a generic one. */
function sniff(head: Buffer): string | null {
  if (head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'image/jpeg';
  if (head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
    return 'image/png';
  if (head.subarray(0, 4).toString('latin1') === 'GIF8') return 'image/gif';
  if (
    head.subarray(0, 4).toString('latin1') === 'RIFF' &&
    head.subarray(8, 12).toString('latin1') === 'WEBP'
  ) {
    return 'image/webp';
  }
  if (head.subarray(4, 12).toString('latin1') === 'ftypavif') return 'image/avif';
  if (head.subarray(0, 2).toString('latin1') === 'BM') return 'image/bmp';
  return null;
}
