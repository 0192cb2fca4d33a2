/*
 * Checks the two halves of showing catalogue posters early: picking poster addresses out of the
 * cached first page, and starting their pictures before a tile asks. The first group runs on a
 * real box store in a temporary folder, made anew for each test and removed after it. The second
 * replaces the global Image with a recording class, so nothing is fetched and each test decides
 * how decoding ends.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { JsonBoxStore } from '../../../host/platform/JsonBoxStore';
import { setSiteBaseUrl } from '../config';
import { CacheKeys } from './CatalogProvider';
import { cachedFirstPagePosters, preloadPictures } from './firstPagePosters';

const SITE = 'https://site.test';
let dir: string;
let boxes: JsonBoxStore;

beforeEach(() => {
  setSiteBaseUrl(SITE);
  dir = mkdtempSync(path.join(tmpdir(), 'tovrel-posters-'));
  boxes = new JsonBoxStore(dir);
});

afterEach(async () => {
  // Pending box writes have to finish before the folder goes, or one could still be writing into
  // it during the removal.
  await boxes.flush();
  rmSync(dir, { recursive: true, force: true });
});

describe('first page posters', () => {
  // Undefined as the page means nothing is put in the box. In the last row the limit of six counts
  // cards, not posters: cards 1 to 6 are looked at, 2, 3 and 4 drop out for an empty, missing or
  // numeric poster, and card 7 stays outside although only three addresses were found.
  it.each([
    ['no cached page', undefined, []],
    ['an unreadable entry', { items: [] }, []],
    [
      'the first tiles only, skipping cards without a poster',
      [
        { id: 1, poster: '/uploads/posters/1.png' },
        { id: 2, poster: '' },
        { id: 3 },
        { id: 4, poster: 7 },
        { id: 5, poster: '/uploads/posters/5.png' },
        { id: 6, poster: '/uploads/posters/6.png' },
        { id: 7, poster: '/uploads/posters/7.png' },
      ],
      [`${SITE}/uploads/posters/1.png`, `${SITE}/uploads/posters/5.png`, `${SITE}/uploads/posters/6.png`],
    ],
  ])('%s', async (_, page, expected) => {
    const cache = await boxes.openBox('cache');
    if (page !== undefined) await cache.put(CacheKeys.animePage1, page);
    expect(cachedFirstPagePosters(cache)).toEqual(expected);
  });

  it('keeps a path that would leave the site on the site', async () => {
    const cache = await boxes.openBox('cache');
    await cache.put(CacheKeys.animePage1, [{ id: 1, poster: '@evil.test/x.png' }]);
    expect(cachedFirstPagePosters(cache)).toEqual([`${SITE}/@evil.test/x.png`]);
  });
});

describe('preloading pictures', () => {
  /** Pictures the page created, with what was asked of each. */
  function stubImages(decode: () => Promise<void>) {
    const made: { src: string; decoding: string; decoded: number }[] = [];
    vi.stubGlobal(
      'Image',
      class {
        src = '';
        decoding = '';
        decoded = 0;
        constructor() {
          // The instance itself is recorded, so the src and decoding values set after construction
          // show up in the list too.
          made.push(this);
        }
        decode() {
          this.decoded++;
          return decode();
        }
      },
    );
    return made;
  }
  const images = { displayUrl: (url: string) => `/img?u=${encodeURIComponent(url)}` };

  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('loads each picture by the address the tiles show, decoded off the main thread', () => {
    const made = stubImages(() => Promise.resolve());
    preloadPictures([`${SITE}/a.png`, `${SITE}/b.png`], images as never);
    expect(made.map((m) => [m.src, m.decoding, m.decoded])).toEqual([
      [`/img?u=${encodeURIComponent(`${SITE}/a.png`)}`, 'async', 1],
      [`/img?u=${encodeURIComponent(`${SITE}/b.png`)}`, 'async', 1],
    ]);
  });

  it('a picture that fails to load costs nothing, and no list makes no picture', async () => {
    const unhandled = vi.fn();
    // A rejected decode that nobody handles surfaces only as this process event, not as an
    // exception from preloadPictures, so the test has to listen for it.
    process.on('unhandledRejection', unhandled);
    try {
      const made = stubImages(() => Promise.reject(new Error('broken picture')));
      preloadPictures([], images as never);
      expect(made).toHaveLength(0);
      preloadPictures([`${SITE}/broken.png`], images as never);
      expect(made).toHaveLength(1);
      // Node reports an unhandled rejection after the promise callbacks have run; without this
      // pause the check would pass before a report could arrive.
      await new Promise((r) => setTimeout(r, 10));
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });
});
