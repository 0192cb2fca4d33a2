import { createReadStream, promises as fs } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { mimeTypeOf } from './mimeTypes';

const NONCE_META = /(<meta name="csp-nonce" content=")[^"]*(")/;
/** A built chunk such as "/assets/index-DMmv2vyR.js", whose name changes with its content. */
const HASHED_ASSET = /^\/assets\/[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;

function plain(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, {
    'content-type': 'text/plain; charset=utf-8',
    'content-length': Buffer.byteLength(text),
  });
  res.end(text);
}

/**
 * The built page from one folder. A path never leaves the folder (decoded, normalised and checked
 * again after symbolic links); addresses without a file extension fall back to index.html.
 */
export class StaticFiles {
  private readonly root: string;
  private realRoot: Promise<string> | null = null;

  constructor(root: string) {
    this.root = path.resolve(root);
  }

  /** The folder's own location, symbolic links resolved. */
  private rootReal(): Promise<string> {
    if (!this.realRoot) {
      const p = fs.realpath(this.root);
      p.catch(() => {
        if (this.realRoot === p) this.realRoot = null;
      });
      this.realRoot = p;
    }
    return this.realRoot;
  }

  private inside(root: string, file: string): boolean {
    return file === root || file.startsWith(root + path.sep);
  }

  /** The file for a request path, or null when it must not or cannot be served. */
  async resolve(requestPath: string): Promise<string | null | 'forbidden'> {
    let decoded: string;
    try {
      decoded = decodeURIComponent(requestPath);
    } catch {
      return 'forbidden';
    }
    if (decoded.includes('\0') || decoded.includes('\\')) return 'forbidden';
    const segments = decoded.split('/').filter((s) => s !== '');
    if (segments.some((s) => s.startsWith('.'))) return 'forbidden';
    const file = path.resolve(this.root, ...segments);
    if (!this.inside(this.root, file)) return 'forbidden';
    let candidate = file;
    try {
      const st = await fs.stat(candidate);
      if (st.isDirectory()) candidate = path.join(candidate, 'index.html');
    } catch {
      const last = segments[segments.length - 1] ?? '';
      if (last.includes('.')) return null;
      candidate = path.join(this.root, 'index.html');
    }
    try {
      const [real, root] = await Promise.all([fs.realpath(candidate), this.rootReal()]);
      if (!this.inside(root, real)) return 'forbidden';
      const st = await fs.stat(real);
      return st.isFile() ? real : null;
    } catch {
      return null;
    }
  }

  /** `nonce`: written into the page's "csp-nonce" meta element, for the style elements it makes. */
  async serve(req: IncomingMessage, res: ServerResponse, pathname: string, nonce?: string): Promise<void> {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('allow', 'GET, HEAD');
      plain(res, 405, 'Method not allowed');
      return;
    }
    const file = await this.resolve(pathname);
    if (file === 'forbidden') {
      plain(res, 403, 'Forbidden');
      return;
    }
    if (!file) {
      plain(res, 404, 'Not found');
      return;
    }
    if (nonce !== undefined && file.endsWith('.html')) {
      const page = (await fs.readFile(file, 'utf8')).replace(NONCE_META, `$1${nonce}$2`);
      res.writeHead(200, {
        'content-type': mimeTypeOf(file),
        'content-length': Buffer.byteLength(page),
        'cache-control': 'no-cache',
      });
      res.end(req.method === 'HEAD' ? undefined : page);
      return;
    }
    const st = await fs.stat(file);
    // The build names its chunks by their content, so a cached one is never stale: the browser then
    // keeps their compiled code between starts. Other files are revalidated, which is cheap here.
    const etag = `"${st.size.toString(36)}-${Math.trunc(st.mtimeMs).toString(36)}"`;
    const cacheControl = HASHED_ASSET.test(pathname) ? 'public, max-age=31536000, immutable' : 'no-cache';
    if (req.headers['if-none-match'] === etag) {
      res.writeHead(304, { etag, 'cache-control': cacheControl });
      res.end();
      return;
    }
    res.writeHead(200, {
      'content-type': mimeTypeOf(file),
      'content-length': st.size,
      'cache-control': cacheControl,
      etag,
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    const stream = createReadStream(file);
    stream.on('error', () => res.destroy());
    stream.pipe(res);
  }
}
