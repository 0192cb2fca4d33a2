import type { KeyValueBox } from '../../platform/storage';
import type { ImageCache } from '../../platform/images';
import { siteAddress } from '../format/url';
import { CacheKeys } from './CatalogProvider';
import { bestEffort } from '../../base/bestEffort';

/** Two columns of tiles: three rows fill a phone's first screen. */
export const FIRST_SCREEN_POSTERS = 6;

/**
 * The posters of the first tiles of the cached first catalogue page, as the tiles address them.
 * An unreadable entry gives none.
 */
export function cachedFirstPagePosters(cache: KeyValueBox, count = FIRST_SCREEN_POSTERS): string[] {
  const page = cache.get(CacheKeys.animePage1);
  if (!Array.isArray(page)) return [];
  const out: string[] = [];
  for (const item of page.slice(0, count)) {
    const poster = item && typeof item === 'object' ? (item as { poster?: unknown }).poster : undefined;
    if (typeof poster === 'string' && poster !== '') out.push(siteAddress(poster));
  }
  return out;
}

/** Kept until the tiles hold the same pictures, so the decoded images are not dropped meanwhile. */
let held: HTMLImageElement[] = [];

/**
 * Starts loading and decoding pictures before any view asks for them: the first page is known
 * from the cache box long before the home screen has rendered its tiles, which then find the
 * pictures ready. A failed load costs nothing; the tile loads and reports it itself.
 */
export function preloadPictures(urls: readonly string[], images: ImageCache, holdMs = 10_000): void {
  if (typeof Image === 'undefined' || urls.length === 0) return;
  const batch = urls.map((url) => {
    const img = new Image();
    img.decoding = 'async';
    img.src = images.displayUrl(url);
    // Decoded off the main thread now, the tile paints its picture in its first frame.
    if (typeof img.decode === 'function') {
      void bestEffort(img.decode(), '[Home] ', 'decoding ahead; the tile loads its picture itself');
    }
    return img;
  });
  held = held.concat(batch);
  setTimeout(() => {
    held = held.filter((img) => !batch.includes(img));
  }, holdMs);
}
