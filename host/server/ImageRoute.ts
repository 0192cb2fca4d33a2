import { createReadStream, promises as fs } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { describeError } from '../../src/base/errors';
import { log } from '../../src/base/log';
import { sameSecret } from '../bridge/BridgeServer';

/** The host's disk cache of pictures, as far as this route needs it. */
export interface ImageFileSource {
  getFile(url: string): Promise<{ path: string; contentType: string }>;
}

function plain(res: ServerResponse, status: number): void {
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8' });
  res.end(String(status));
}

/** Raster types go out as they are; anything else could run script, so it is sent as bytes. */
function safeImageType(type: string): string {
  const t = type.split(';')[0].trim().toLowerCase();
  return /^image\/(png|jpeg|gif|webp|avif|bmp|x-icon|vnd\.microsoft\.icon)$/.test(t)
    ? t
    : 'application/octet-stream';
}

/**
 * `/img?u=<address>&k=<key>`: a network picture served from the cache. The per-run key keeps other
 * local programs from using the host as a fetcher; only http(s) addresses are fetched.
 */
export async function serveImage(
  res: ServerResponse,
  query: URLSearchParams,
  key: string,
  source: ImageFileSource,
): Promise<void> {
  const k = query.get('k');
  if (k === null || !sameSecret(k, key)) {
    plain(res, 403);
    return;
  }
  const u = query.get('u') ?? '';
  let url: URL;
  try {
    url = new URL(u);
  } catch {
    plain(res, 400);
    return;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    plain(res, 400);
    return;
  }
  let file: { path: string; contentType: string };
  let size: number;
  try {
    file = await source.getFile(url.href);
    size = (await fs.stat(file.path)).size;
  } catch (e) {
    log(`[Host] Picture unavailable: ${describeError(e)}`);
    plain(res, 502);
    return;
  }
  res.writeHead(200, {
    'content-type': safeImageType(file.contentType),
    'content-length': size,
    'x-content-type-options': 'nosniff',
    'content-security-policy': "default-src 'none'; sandbox",
    'cache-control': 'private, max-age=300',
  });
  const stream = createReadStream(file.path);
  stream.on('error', () => res.destroy());
  stream.pipe(res);
}
