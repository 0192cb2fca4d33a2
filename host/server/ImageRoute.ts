import type { ServerResponse } from 'node:http';
import { pipeline } from 'node:stream/promises';
import { describeError } from '../../src/base/errors';
import { log } from '../../src/base/log';
import { sameSecret } from '../bridge/BridgeServer';
import type { ImageBody } from '../platform/NodeImageCache';

/** The host's picture cache, as far as this route needs it. */
export interface ImageFileSource {
  getImage(url: string): Promise<ImageBody>;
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
  let body: ImageBody;
  try {
    body = await source.getImage(url.href);
  } catch (e) {
    log(`[Host] Picture unavailable: ${describeError(e)}`);
    plain(res, 502);
    return;
  }
  res.writeHead(200, {
    'content-type': safeImageType(body.contentType),
    'content-length': body.size,
    'x-content-type-options': 'nosniff',
    'content-security-policy': "default-src 'none'; sandbox",
    'cache-control': 'private, max-age=300',
  });
  if (body.bytes) {
    res.end(body.bytes);
    return;
  }
  // The stream closes the file however the response ends.
  await pipeline(body.file.createReadStream({ end: body.size - 1 }), res).catch(() => res.destroy());
}
