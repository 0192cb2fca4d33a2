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

/** Headers as one flat list of names and values, the form `writeHead` takes without merging. */
export type HeaderList = readonly string[];

const IMAGE_POLICY: Record<string, string> = {
  'x-content-type-options': 'nosniff',
  'content-security-policy': "default-src 'none'; sandbox",
  'cache-control': 'private, max-age=300',
};

/** The route's own headers after the server's common ones, its own winning on a shared name. */
const policyFor = new WeakMap<HeaderList, HeaderList>();
function imagePolicy(common: HeaderList): HeaderList {
  let list = policyFor.get(common);
  if (!list) {
    const out: string[] = [];
    for (let i = 0; i < common.length; i += 2) {
      if (!(common[i].toLowerCase() in IMAGE_POLICY)) out.push(common[i], common[i + 1]);
    }
    for (const k in IMAGE_POLICY) out.push(k, IMAGE_POLICY[k]);
    list = out;
    policyFor.set(common, list);
  }
  return list;
}

function plain(res: ServerResponse, status: number, common: HeaderList): void {
  res.writeHead(status, [...common, 'content-type', 'text/plain; charset=utf-8']);
  res.end(String(status));
}

const typeMemo = new Map<string, string>();

/** Raster types go out as they are; anything else could run script, so it is sent as bytes. */
function safeImageType(type: string): string {
  let safe = typeMemo.get(type);
  if (safe === undefined) {
    const t = type.split(';')[0].trim().toLowerCase();
    safe = /^image\/(png|jpeg|gif|webp|avif|bmp|x-icon|vnd\.microsoft\.icon)$/.test(t)
      ? t
      : 'application/octet-stream';
    if (typeMemo.size >= 64) typeMemo.clear();
    typeMemo.set(type, safe);
  }
  return safe;
}

/** What a query names: the key given, and the picture's address (null when it is no web address). */
interface ImageQuery {
  key: string | null;
  href: string | null;
}

/** The same few hundred queries come again and again while a grid pages: each is parsed once. */
const QUERY_MEMO_SIZE = 4096;
/** Longer queries are parsed every time, so the memo stays small whatever is sent. */
const QUERY_MEMO_MAX_LENGTH = 2048;
const queryMemo = new Map<string, ImageQuery>();

function parseQuery(raw: string): ImageQuery {
  const known = queryMemo.get(raw);
  if (known) return known;
  const query = new URLSearchParams(raw);
  let href: string | null = null;
  try {
    const url = new URL(query.get('u') ?? '');
    if (url.protocol === 'http:' || url.protocol === 'https:') href = url.href;
  } catch {
    href = null;
  }
  return { key: query.get('k'), href };
}

/** Only queries that carried the right key are kept: a caller without it cannot fill or flush the memo. */
function rememberQuery(raw: string, parsed: ImageQuery): void {
  if (raw.length > QUERY_MEMO_MAX_LENGTH || queryMemo.has(raw)) return;
  if (queryMemo.size >= QUERY_MEMO_SIZE) queryMemo.clear();
  queryMemo.set(raw, parsed);
}

/**
 * `/img?u=<address>&k=<key>`: a network picture served from the cache. The per-run key keeps other
 * local programs from using the host as a fetcher; only http(s) addresses are fetched. `common`
 * are the server's headers for every response.
 */
export async function serveImage(
  res: ServerResponse,
  rawQuery: string,
  key: string,
  source: ImageFileSource,
  common: HeaderList = [],
): Promise<void> {
  const query = parseQuery(rawQuery);
  if (query.key === null || !sameSecret(query.key, key)) {
    plain(res, 403, common);
    return;
  }
  rememberQuery(rawQuery, query);
  if (query.href === null) {
    plain(res, 400, common);
    return;
  }
  let body: ImageBody;
  try {
    body = await source.getImage(query.href);
  } catch (e) {
    log(`[Host] Picture unavailable: ${describeError(e)}`);
    plain(res, 502, common);
    return;
  }
  res.writeHead(200, [
    ...imagePolicy(common),
    'content-type',
    safeImageType(body.contentType),
    'content-length',
    String(body.size),
  ]);
  if (body.bytes) {
    res.end(body.bytes);
    return;
  }
  // The stream closes the file however the response ends.
  await pipeline(body.file.createReadStream({ end: body.size - 1 }), res).catch(() => res.destroy());
}
