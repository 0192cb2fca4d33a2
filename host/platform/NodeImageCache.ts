import { createHash, randomBytes } from 'node:crypto';
import { createWriteStream, promises as fs } from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Agent, request, type Dispatcher } from 'undici';
import type { ImageCache } from '../../src/platform/images';
import { HttpFailure } from '../../src/platform/http';
import { IMAGE_PATH } from '../../src/platform/bridge/protocol';
import { AppError, describeError } from '../../src/base/errors';
import { log } from '../../src/base/log';
import { JsonBox } from './JsonBox';
import { createLimiter } from './limiter';

export interface NodeImageCacheOptions {
  /** The cache folder, `<dataDir>/tovrel_image_cache`. */
  dir: string;
  /** Route that serves cached pictures to the page; `displayUrl` adds `?u=<address>&k=<key>`. */
  urlBase?: string;
  /** The route's per-run key. */
  imageKey?: string;
  maxEntries?: number;
  staleAfterMs?: number;
  maxFetches?: number;
  maxBytes?: number;
  /** The clock; tests move it. */
  now?: () => number;
}

interface Entry {
  url: string;
  file: string;
  contentType: string;
  storedAt: number;
  lastUsed: number;
}

export interface CachedImage {
  path: string;
  contentType: string;
}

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
 * The app's one disk cache of network pictures: files named by the SHA-256 of the address,
 * an index with address, file, type and times; stale entries are fetched again, the least
 * recently used go past the limit; a plain fetcher, a limited number of fetches at once,
 * one fetch shared by every caller of the same address.
 */
export class NodeImageCache implements ImageCache {
  private readonly dir: string;
  private readonly urlBase: string;
  private readonly imageKey: string;
  private readonly maxEntries: number;
  private readonly staleAfterMs: number;
  private readonly maxBytes: number;
  private readonly now: () => number;
  private readonly limit: <T>(task: () => Promise<T>) => Promise<T>;
  private readonly inflight = new Map<string, Promise<CachedImage>>();
  private readonly dispatcher: Dispatcher = new Agent({ connect: { timeout: 15_000 } });
  private index: Promise<JsonBox> | null = null;

  constructor(options: NodeImageCacheOptions) {
    this.dir = options.dir;
    this.urlBase = options.urlBase ?? IMAGE_PATH;
    this.imageKey = options.imageKey ?? '';
    this.maxEntries = options.maxEntries ?? 1000;
    this.staleAfterMs = options.staleAfterMs ?? 10 * DAY;
    this.maxBytes = options.maxBytes ?? 20 * 1024 * 1024;
    this.now = options.now ?? Date.now;
    this.limit = createLimiter(options.maxFetches ?? 10);
  }

  displayUrl(remoteUrl: string): string {
    if (!isWebUrl(remoteUrl)) return remoteUrl;
    return `${this.urlBase}?u=${encodeURIComponent(remoteUrl)}&k=${encodeURIComponent(this.imageKey)}`;
  }

  async prefetch(remoteUrl: string): Promise<void> {
    await this.getFile(remoteUrl);
  }

  /** The cached file of a picture, fetched first when missing or stale. */
  async getFile(remoteUrl: string): Promise<CachedImage> {
    if (!isWebUrl(remoteUrl)) throw new AppError('invalidArgument', 'Only http(s) pictures are cached');
    const index = await this.openIndex();
    const entry = index.get(remoteUrl) as Entry | undefined;
    const stored = entry ? await this.existing(entry) : null;
    if (entry && stored && this.now() - entry.storedAt < this.staleAfterMs) {
      void index.put(remoteUrl, { ...entry, lastUsed: this.now() }).catch(() => undefined);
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
      return await pending;
    } catch (e) {
      // A stale copy is better than no picture.
      if (stored) return stored;
      throw e;
    }
  }

  async clear(): Promise<void> {
    const index = await this.openIndex();
    await index.clear();
    await this.removeFiles((name) => /^[0-9a-f]{64}$/.test(name));
  }

  async close(): Promise<void> {
    await this.dispatcher.destroy().catch(() => undefined);
    if (this.index) await (await this.index).flush().catch(() => undefined);
  }

  private openIndex(): Promise<JsonBox> {
    if (!this.index) {
      const loading = (async () => {
        await fs.mkdir(this.dir, { recursive: true });
        // Partial downloads of an earlier run are of no use.
        await this.removeFiles((name) => name.startsWith('.') && name.endsWith('.part'));
        return JsonBox.load('tovrel_image_cache', path.join(this.dir, 'index.json'));
      })();
      loading.catch(() => {
        if (this.index === loading) this.index = null;
      });
      this.index = loading;
    }
    return this.index;
  }

  private async removeFiles(match: (name: string) => boolean): Promise<void> {
    const names = await fs.readdir(this.dir).catch(() => [] as string[]);
    await Promise.all(names.filter(match).map((n) => fs.rm(path.join(this.dir, n), { force: true })));
  }

  private async existing(entry: Entry): Promise<CachedImage | null> {
    const file = path.join(this.dir, entry.file);
    try {
      await fs.access(file);
      return { path: file, contentType: entry.contentType };
    } catch {
      return null;
    }
  }

  private async fetchAndStore(url: string): Promise<CachedImage> {
    const name = createHash('sha256').update(url).digest('hex');
    const temp = path.join(this.dir, `.${name}.${randomBytes(4).toString('hex')}.part`);
    let contentType: string;
    try {
      contentType = await this.download(url, temp);
      await fs.rename(temp, path.join(this.dir, name));
    } catch (e) {
      await fs.rm(temp, { force: true });
      log(`[ImageCache] picture not fetched: ${describeError(e)}`);
      throw e;
    }
    const result = { path: path.join(this.dir, name), contentType };
    const index = await this.openIndex();
    const now = this.now();
    await index.put(url, { url, file: name, contentType, storedAt: now, lastUsed: now } satisfies Entry);
    await this.evict(index);
    return result;
  }

  /** Streams the picture into `temp` and gives its type. */
  private async download(start: string, temp: string): Promise<string> {
    let url = start;
    for (let redirects = 0; ; redirects++) {
      const res = await request(url, {
        dispatcher: this.dispatcher,
        method: 'GET',
        headers: { accept: 'image/avif,image/webp,image/*;q=0.8' },
        headersTimeout: 30_000,
        bodyTimeout: 30_000,
      }).catch((e: unknown) => {
        throw new HttpFailure('connection', `connection error: ${(e as { code?: string }).code ?? 'failed'}`);
      });
      const location = res.headers.location;
      if ([301, 302, 303, 307, 308].includes(res.statusCode) && typeof location === 'string') {
        await res.body.dump().catch(() => undefined);
        const next = new URL(location, url).href;
        if (redirects >= MAX_REDIRECTS || !isWebUrl(next))
          throw new HttpFailure('unknown', 'Bad picture redirect');
        url = next;
        continue;
      }
      if (res.statusCode < 200 || res.statusCode > 299) {
        await res.body.dump().catch(() => undefined);
        throw new HttpFailure('badResponse', `Picture request failed with status ${res.statusCode}`);
      }
      const declared = String(res.headers['content-type'] ?? '')
        .split(';')[0]
        .trim()
        .toLowerCase();
      let head: Buffer | null = null;
      let size = 0;
      const maxBytes = this.maxBytes;
      // A pipeline, so a failing disk write ends the download instead of leaving it waiting.
      await pipeline(
        res.body,
        async function* (source: AsyncIterable<Buffer>) {
          for await (const bytes of source) {
            size += bytes.length;
            if (size > maxBytes) throw new AppError('tooLarge', 'Picture is too large');
            head ??= bytes.subarray(0, 16);
            yield bytes;
          }
        },
        createWriteStream(temp, { flags: 'wx' }),
      );
      const sniffed = head ? sniff(head) : null;
      const type = IMAGE_TYPES.has(declared) ? declared : sniffed;
      if (!type) throw new AppError('notImage', 'Not a picture');
      return type;
    }
  }

  private async evict(index: JsonBox): Promise<void> {
    const keys = index.keys();
    if (keys.length <= this.maxEntries) return;
    const entries = keys.map((k) => index.get(k) as Entry).sort((a, b) => a.lastUsed - b.lastUsed);
    const gone = entries.slice(0, keys.length - this.maxEntries);
    for (const entry of gone) void index.delete(entry.url).catch(() => undefined);
    await Promise.all(gone.map((e) => fs.rm(path.join(this.dir, e.file), { force: true })));
  }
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
