/*
 * Checks how CatalogProvider loads, caches and pages the catalogue, filters, news and search,
 * against a scripted service and real files in a temporary folder. Setup before each test builds
 * the folder, the service, the API client and the box store; module variables hold them together
 * with the data the service replies with. A test changes those variables or swaps a handler, calls
 * the provider, then reads both the provider's state and the service's record of calls. That
 * record matters as much as the cards, because a cached page and a fetched one look alike. An app
 * restart is played by flushing the store and opening a new one on the same folder.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FilePreferences } from '../../../host/platform/FilePreferences';
import { JsonBoxStore } from '../../../host/platform/JsonBoxStore';
import type { ApiService } from '../services/ApiService';
import { AHEAD_LOAD_MS, CacheKeys, CatalogProvider, SAVED_FILTER_KEYS } from './CatalogProvider';
import {
  startScriptedService,
  type ScriptedReply,
  type ScriptedService,
  type ServiceCall,
  scriptedApi,
} from './testing/scriptedService';

let dir: string;
let service: ScriptedService;
let api: ApiService;
let boxes: JsonBoxStore;

/** What the scripted service holds; tests change it. */
let catalogueSize: number;
/**
 * Null makes the service reply successfully but with no date, which is a different case from a
 * failed request.
 */
let lastAnimeDate: string | null;
let newsSize: number;
let lastNewsDate: string | null;
/**
 * Handlers read this at call time, so a test can assign a new reply after the service has started.
 */
let filterReply: (call: ServiceCall) => ScriptedReply | Promise<ScriptedReply>;

/**
 * The day runs from 01 to 28 and wraps with the id: card 24 gets 2024-01-25, card 27 gets
 * 2024-01-28, card 28 gets 2024-01-01. Ids 1 to 24 do not wrap, so the last card of a 24-card
 * first page is also its newest. An empty string passed as the date is kept, since a default
 * replaces only undefined.
 */
function card(id: number, lastUpdate = `2024-01-${String((id % 28) + 1).padStart(2, '0')} 10:00:00`) {
  return {
    id,
    title: `Релиз ${id} / Release ${id}`,
    alt_name: '',
    poster: '',
    year: 2020,
    genres: ['Драма'],
    last_update: lastUpdate,
  };
}

/**
 * Cuts one page out of a list of `size` cards, with ids counted from offset + 1. For size 60, page
 * 3 and limit 24, `from` is 48 and 12 cards remain, ids 49 to 60. Page 4 would give 60 - 72 = -12,
 * which the lower bound turns into an empty page.
 */
function pageOf(size: number, page: number, limit: number, offset = 0) {
  const from = (page - 1) * limit;
  return Array.from({ length: Math.max(0, Math.min(limit, size - from)) }, (_, i) =>
    card(offset + from + i + 1),
  );
}

/**
 * A parameter missing from the request becomes 0, because Number(null) is 0; used as a limit, that
 * yields an empty page.
 */
const num = (call: ServiceCall, key: string) => Number(call.query.get(key));

beforeEach(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'catalog-'));
  catalogueSize = 60;
  lastAnimeDate = '2024-01-25 10:00:00'; // the greatest last_update of page 1
  newsSize = 45;
  // No card carries this date, as card() makes January days only. The news tests that expect a
  // cache hit therefore need the provider to compare dates reported by the service, not dates
  // found in the cards.
  lastNewsDate = '2024-02-01 09:00:00';
  // Thirty filtered cards make a page of 24 and a page of 6. Their ids start at 1001, so they
  // can't be mistaken for catalogue cards.
  filterReply = (call) => ({
    body: {
      success: true,
      data: { items: pageOf(30, num(call, 'page'), 24, 1000), pagination: { total_pages: 2, total: 30 } },
    },
  });
  service = await startScriptedService({
    get_anime_list: (call) => ({
      body: { success: true, data: { items: pageOf(catalogueSize, num(call, 'page'), num(call, 'limit')) } },
    }),
    get_last_anime_date: () => ({ body: { success: true, data: { last_date: lastAnimeDate } } }),
    get_news: (call) => ({
      body: { success: true, data: { items: pageOf(newsSize, num(call, 'page'), num(call, 'limit'), 5000) } },
    }),
    get_last_news_date: () => ({ body: { success: true, data: { last_date: lastNewsDate } } }),
    // The wrapping arrow function is needed: passing filterReply itself would fix the handler to
    // the default reply and ignore later assignments.
    filter_anime: (call) => filterReply(call),
    // The card's id is the length of the query, so a test can tell from the results which search
    // produced them.
    search: (call) => ({ body: { success: true, data: { items: [card(call.query.get('q')!.length)] } } }),
  });
  api = scriptedApi(service);
  boxes = new JsonBoxStore(dir);
});

afterEach(async () => {
  // Flushes before the folder goes, so that no pending write is left to land in a removed folder.
  // After a restart `boxes` is the new store; restart() has flushed the earlier one.
  await boxes.flush();
  await service.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Uses whichever store `boxes` holds now, so two providers made without a restart in between share
 * one store.
 */
function makeProvider(): CatalogProvider {
  return new CatalogProvider({ api, boxes, preferences: new FilePreferences(dir) });
}

/** A new run of the app on the same data folder. */
async function restart(): Promise<CatalogProvider> {
  // Flush must come before the new store is opened, or the new run could miss what the old one had
  // just cached.
  await boxes.flush();
  boxes = new JsonBoxStore(dir);
  return makeProvider();
}

/**
 * Lists the pages in the order they were requested, duplicates included. Tests that set
 * `service.calls.length = 0` count from that point; the others see the requests of earlier runs
 * too.
 */
const pagesAsked = (action: string) => service.callsOf(action).map((c) => num(c, 'page'));

/**
 * Lets a handler wait on `opened` until the test calls `open`. The promise executor runs
 * synchronously, so `open` is already assigned when the object is returned.
 */
function gate() {
  let open!: () => void;
  const opened = new Promise<void>((r) => (open = r));
  return { opened, open };
}

/**
 * Has no limit of its own: if the condition never holds, the test ends by the runner's timeout.
 */
async function until(cond: () => boolean): Promise<void> {
  while (!cond()) await new Promise((r) => setTimeout(r, 5));
}

describe('catalogue first page cache', () => {
  it.each([
    { name: 'date unchanged', change: () => {}, fromCache: true },
    { name: 'date changed', change: () => (lastAnimeDate = '2024-03-01 00:00:00'), fromCache: false },
    { name: 'service reports no date', change: () => (lastAnimeDate = null), fromCache: false },
  ])('$name', async ({ change, fromCache }) => {
    await makeProvider().loadAnimeList();
    // The change comes after the first run has cached page 1, so the stored date stays the old one
    // while the service reports the new one.
    change();
    const again = await restart();
    service.calls.length = 0;
    await again.loadAnimeList();
    // The cards are the same in all three cases because the catalogue itself does not change; only
    // the request list below shows where they came from.
    expect(again.animeList.map((c) => c.id)).toEqual(pageOf(60, 1, 24).map((c) => c.id));
    expect(pagesAsked('get_anime_list')).toEqual(fromCache ? [] : [1]);
    // The next load continues with page 2 either way.
    await again.loadAnimeList();
    // A page taken from the cache must advance the page counter just as a fetched one does,
    // otherwise page 1 would be appended twice.
    expect(pagesAsked('get_anime_list').at(-1)).toBe(2);
    expect(again.animeList).toHaveLength(48);
  });

  it('a failed date check ends the load without the page, the cached one included; the next call checks again', async () => {
    await makeProvider().loadAnimeList();
    const again = await restart();
    service.calls.length = 0;
    service.on('get_last_anime_date', () => ({ status: 503, body: '' }));
    await again.loadAnimeList();
    expect(service.callsOf('get_anime_list')).toHaveLength(0);
    // The page stays at 1 and hasMore stays true, so an ordinary later call can repeat the load
    // without a refresh.
    expect(again).toMatchObject({ animeList: [], page: 1, hasMore: true, isLoading: false });
    expect(again.catalogLoadFailed).toBe(true);

    service.on('get_last_anime_date', () => ({
      body: { success: true, data: { last_date: lastAnimeDate } },
    }));
    await again.loadAnimeList();
    // Two checks since the calls were cleared: the failed one and its repeat.
    expect(service.callsOf('get_last_anime_date')).toHaveLength(2);
    expect(again.animeList).toHaveLength(24);
    expect(again.catalogLoadFailed).toBe(false);
  });

  it('a refresh never uses the cache', async () => {
    await makeProvider().loadAnimeList();
    const again = await restart();
    service.calls.length = 0;
    await again.loadAnimeList({ refresh: true });
    expect(service.callsOf('get_last_anime_date')).toHaveLength(0);
    expect(pagesAsked('get_anime_list')).toEqual([1]);
  });

  it('a first page without any last_update date is stored but not trusted on the next start', async () => {
    service.on('get_anime_list', () => ({
      body: { success: true, data: { items: [card(1, ''), card(2, '')] } },
    }));
    await makeProvider().loadAnimeList();
    expect(boxes.box('cache').has(CacheKeys.animePage1)).toBe(true);
    // Without a stored date there is nothing to match against the service's date, so the next
    // start has to fetch page 1 although a copy is present.
    expect(boxes.box('cache').has(CacheKeys.animeLastDate)).toBe(false);
    const again = await restart();
    await again.loadAnimeList();
    // The calls were not cleared here: the first 1 belongs to the first run, the second to the run
    // after the restart.
    expect(pagesAsked('get_anime_list')).toEqual([1, 1]);
  });

  it('stores the greatest last_update of page 1 and reads past an unreadable cached page', async () => {
    await makeProvider().loadAnimeList();
    expect(boxes.box('cache').get(CacheKeys.animeLastDate)).toBe('2024-01-25 10:00:00');
    // The stored date is left intact and still equals the service's, so the unreadable page is the
    // only reason to fetch again.
    await boxes.box('cache').put(CacheKeys.animePage1, [{ id: 'not a number' }]);
    const again = await restart();
    await again.loadAnimeList();
    expect(again.animeList).toHaveLength(24);
    expect(pagesAsked('get_anime_list')).toEqual([1, 1]);
  });
});

describe('paging', () => {
  // With 24 cards the first page is full, so the end shows only when page 2 comes back empty. With
  // 23 or 0 the first page is already short and ends the list. Three loads are made in each case,
  // and those after the end must send no request.
  it.each([
    { size: 24, pages: [1, 2], hasMoreAfterFirst: true },
    { size: 23, pages: [1], hasMoreAfterFirst: false },
    { size: 0, pages: [1], hasMoreAfterFirst: false },
  ])('catalogue of $size cards', async ({ size, pages, hasMoreAfterFirst }) => {
    catalogueSize = size;
    const p = makeProvider();
    await p.loadAnimeList({ refresh: true });
    expect(p.hasMore).toBe(hasMoreAfterFirst);
    await p.loadAnimeList();
    await p.loadAnimeList();
    expect(pagesAsked('get_anime_list')).toEqual(pages);
    expect(p.hasMore).toBe(false);
    expect(p.catalogStarted).toBe(true);
  });

  it.each([
    {
      name: 'catalogue',
      action: 'get_anime_list',
      load: (p: CatalogProvider) => p.loadAnimeList(),
      failed: (p: CatalogProvider) => p.catalogLoadFailed,
      size: (p: CatalogProvider) => p.animeList.length,
      serve: (call: ServiceCall): ScriptedReply => ({
        body: {
          success: true,
          data: { items: pageOf(catalogueSize, num(call, 'page'), num(call, 'limit')) },
        },
      }),
    },
    {
      name: 'filtered catalogue',
      action: 'filter_anime',
      load: (p: CatalogProvider) => p.loadMoreFiltered(),
      failed: (p: CatalogProvider) => p.filterLoadFailed,
      size: (p: CatalogProvider) => p.filteredList.length,
      serve: (call: ServiceCall) => filterReply(call),
    },
  ])('$name: a failed next page keeps what was shown; the next load asks for that page', async (c) => {
    const p = makeProvider();
    await p.loadAnimeList({ refresh: true });
    // Both lists get their first page whichever row runs, so the same setup serves the catalogue
    // and the filter.
    await p.applyFilters({ genre: 'Драма' });
    const before = c.size(p);
    service.on(c.action, () => ({ status: 500, body: { success: false } }));
    await c.load(p);
    expect([c.size(p), c.failed(p), p.isLoading, p.isFilterLoading]).toEqual([before, true, false, false]);
    service.on(c.action, c.serve);
    await c.load(p);
    // The second 2 is the repeat: a failure must not move the counter on, or the cards of page 2
    // would be skipped.
    expect(pagesAsked(c.action)).toEqual([1, 2, 2]);
    expect(c.size(p)).toBeGreaterThan(before);
    expect(c.failed(p)).toBe(false);
  });

  // More pages are expected only if the page is full and total_pages lies beyond it. A full page
  // of 24 is not enough by itself, as the first and last rows show.
  it.each([
    { name: 'total_pages 1 ends after a full page', items: 24, totalPages: 1, more: false },
    { name: 'a short page ends it', items: 5, totalPages: 3, more: false },
    { name: 'a full page below total_pages goes on', items: 24, totalPages: 3, more: true },
    { name: 'no pagination ends it', items: 24, totalPages: null, more: false },
  ])('filter: $name', async ({ items, totalPages, more }) => {
    filterReply = () => ({
      body: {
        success: true,
        data: {
          items: pageOf(items, 1, 24),
          ...(totalPages === null ? {} : { pagination: { total_pages: totalPages, total: 99 } }),
        },
      },
    });
    const p = makeProvider();
    await p.applyFilters({ genre: 'Драма' });
    expect(p.filterHasMore).toBe(more);
    await p.loadMoreFiltered();
    expect(pagesAsked('filter_anime')).toEqual(more ? [1, 2] : [1]);
  });

  it('all news: a cache hit counts as page 1, the next load asks for page 2', async () => {
    const first = makeProvider();
    await first.loadAllNews({ refresh: true });
    expect(first.allNews).toHaveLength(20);
    const again = await restart();
    service.calls.length = 0;
    // Unlike a catalogue refresh, a refresh of all news may still be answered from the cache when
    // the service's date is unchanged.
    await again.loadAllNews({ refresh: true });
    expect(service.callsOf('get_news')).toHaveLength(0);
    expect(again.allNews).toHaveLength(20);
    await again.loadMoreAllNews();
    await again.loadMoreAllNews();
    // The 45 items make pages of 20, 20 and 5. Page 3 is short and ends the list, so this third
    // call must ask for nothing.
    await again.loadMoreAllNews();
    expect(pagesAsked('get_news')).toEqual([2, 3]);
    expect(again.allNews.map((c) => c.id)).toEqual(pageOf(45, 1, 45, 5000).map((c) => c.id));
    expect(again.allNewsHasMore).toBe(false);
  });

  it('all news: newer news on the service bypass the cached list', async () => {
    await makeProvider().loadAllNews({ refresh: true });
    lastNewsDate = '2024-02-02 09:00:00';
    const again = await restart();
    service.calls.length = 0;
    await again.loadAllNews({ refresh: true });
    expect(pagesAsked('get_news')).toEqual([1]);
  });
});

describe('filtered catalogue and the catalogue page separately', () => {
  it('leaving a filter continues the catalogue where it was, without page 1 again', async () => {
    const p = makeProvider();
    await p.loadAnimeList({ refresh: true });
    await p.applyFilters({ studio: 'Studio' });
    await p.loadMoreFiltered();
    // A page of 24 plus a page of 6.
    expect(p.filteredList).toHaveLength(30);
    p.clearFilters();
    expect(p).toMatchObject({
      filter: null,
      filteredList: [],
      filterPage: 1,
      filterTotal: 0,
      filterTotalPages: 0,
    });
    await p.loadAnimeList();
    expect(pagesAsked('get_anime_list')).toEqual([1, 2]);
    // Counting distinct ids catches a repeated page 1, which would also give 48 cards but only 24
    // ids.
    expect(new Set(p.animeList.map((c) => c.id)).size).toBe(48);
  });

  it.each([
    { name: 'a newer filter', overtake: (p: CatalogProvider) => p.applyFilters({ genre: 'Комедия' }) },
    { name: 'clearing the filter', overtake: async (p: CatalogProvider) => p.clearFilters() },
    { name: 'a catalogue refresh', overtake: (p: CatalogProvider) => p.loadAnimeList({ refresh: true }) },
  ])('a filtered page overtaken by $name is dropped', async ({ overtake }) => {
    const held = gate();
    filterReply = async (call) => {
      // Only the first filter's reply is held; a newer filter is answered at once and so finishes
      // first.
      if (call.query.get('genre') === 'Драма') await held.opened;
      return {
        body: {
          success: true,
          data: {
            items: [card(call.query.get('genre') === 'Драма' ? 111 : 222)],
            pagination: { total_pages: 1, total: 1 },
          },
        },
      };
    };
    const p = makeProvider();
    const slow = p.applyFilters({ genre: 'Драма' });
    // Waits until the request has reached the service, so that the overtaking happens while it is
    // under way and not before it is sent.
    await until(() => service.callsOf('filter_anime').length === 1);
    await overtake(p);
    // Taken before the held reply is let go, so any effect of the late page shows up as a
    // difference.
    const after = p.filteredList.map((c) => c.id);
    held.open();
    await slow;
    expect(p.filteredList.map((c) => c.id)).toEqual(after);
    expect(after).not.toContain(111);
    expect(p.isFilterLoading).toBe(false);
  });
});

describe('a page overtaken by a refresh', () => {
  it.each([
    {
      name: 'catalogue',
      action: 'get_anime_list',
      offset: 0,
      load: (p: CatalogProvider, refresh: boolean) => p.loadAnimeList({ refresh }),
      list: (p: CatalogProvider) => p.animeList,
      loading: (p: CatalogProvider) => p.isLoading,
    },
    {
      name: 'all news',
      action: 'get_news',
      offset: 5000,
      load: (p: CatalogProvider, refresh: boolean) => p.loadAllNews({ refresh }),
      list: (p: CatalogProvider) => p.allNews,
      loading: (p: CatalogProvider) => p.isAllNewsLoading,
    },
  ])(
    '$name: the late page 2 is dropped, page 2 is asked again',
    async ({ action, offset, load, list, loading }) => {
      const p = makeProvider();
      await load(p, true);
      const pageOne = list(p).map((c) => c.id);
      const held = gate();
      const serve = (call: ServiceCall) => ({
        body: { success: true, data: { items: pageOf(60, num(call, 'page'), num(call, 'limit'), offset) } },
      });
      service.on(action, async (call) => {
        // Holds just the first request for page 2, when the record reads [1, 2]. This relies on a
        // call being recorded before its handler runs. The repeat after the refresh is at least
        // the third request, so it is answered at once.
        if (num(call, 'page') === 2 && pagesAsked(action).length === 2) await held.opened;
        return serve(call);
      });
      const slow = load(p, false);
      await until(() => pagesAsked(action).length === 2);
      await load(p, true);
      held.open();
      await slow;
      expect(list(p).map((c) => c.id)).toEqual(pageOne);
      expect(loading(p)).toBe(false);
      await load(p, false);
      // Compares the whole list with pages 1 and 2 in order, 48 catalogue cards or 40 news, so a
      // gap or a duplicate would fail.
      expect(list(p).map((c) => c.id)).toEqual(pageOf(60, 1, 2 * pageOne.length, offset).map((c) => c.id));
    },
  );
});

describe('a failed refresh', () => {
  it('keeps the cards shown and says why; paging goes on after them, a later refresh replaces them', async () => {
    const p = makeProvider();
    await p.loadAnimeList();
    await p.loadAnimeList();
    const serve = (call: ServiceCall): ScriptedReply => ({
      body: { success: true, data: { items: pageOf(catalogueSize, num(call, 'page'), num(call, 'limit')) } },
    });
    service.on('get_anime_list', () => ({ status: 503, body: '' }));
    await p.loadAnimeList({ refresh: true });
    expect(p.animeList).toHaveLength(48);
    expect(p.catalogError).toBe('Сервер ответил ошибкой (503)');

    service.on('get_anime_list', serve);
    await p.loadAnimeList();
    // The failed refresh must leave the counter behind the two pages shown. Page 3 then adds the
    // last 12 cards, 48 + 12 = 60; restarting from page 1 would append duplicates.
    expect(pagesAsked('get_anime_list').at(-1)).toBe(3);
    expect(p.animeList).toHaveLength(60);
    expect(p.catalogError).toBeNull();
    await p.loadAnimeList({ refresh: true });
    expect(p.animeList.map((c) => c.id)).toEqual(pageOf(60, 1, 24).map((c) => c.id));
  });
});

describe('latest news', () => {
  it('shows the cached items while the service reports the same last date', async () => {
    await makeProvider().loadNews();
    const again = await restart();
    service.calls.length = 0;
    await again.loadNews();
    expect(again.latestNews).toHaveLength(4);
    expect(service.callsOf('get_news')).toHaveLength(0);
  });

  it('an unreachable service leaves an empty list and no message', async () => {
    const p = makeProvider();
    // This load succeeds, so the empty list expected at the end also shows that items already
    // loaded are dropped, whereas a failed catalogue refresh keeps its cards.
    await p.loadNews();
    service.on('get_last_news_date', () => ({ status: 503, body: '' }));
    await p.loadNews();
    expect(p.latestNews).toEqual([]);
    expect(p.isNewsLoading).toBe(false);
  });
});

describe('first loads started ahead of the main screen', () => {
  it("are the screen's first catalogue and news loads; its later calls load again", async () => {
    const first = makeProvider();
    await Promise.all([first.loadAnimeList(), first.loadNews()]);
    const again = await restart();
    service.calls.length = 0;
    // Deliberately not awaited yet: the screen's calls have to arrive while these loads are
    // running.
    const ahead = again.startFirstLoads();
    // The screen's first calls, made while the ahead loads run, wait for them and ask nothing more.
    await Promise.all([again.loadAnimeList(), again.loadNews()]);
    await ahead;
    // Sorted because the two loads run side by side and their requests may arrive in either order.
    expect(service.calls.map((c) => c.action).sort()).toEqual(['get_last_anime_date', 'get_last_news_date']);
    // `page` is the next page to ask for, hence 2 once page 1 is in.
    expect([again.animeList.length, again.latestNews.length, again.page]).toEqual([24, 4, 2]);

    await Promise.all([again.loadAnimeList(), again.loadNews()]);
    expect(service.callsOf('get_anime_list').map((c) => num(c, 'page'))).toEqual([2]);
    expect(service.callsOf('get_last_news_date')).toHaveLength(2);
  });

  it('stand in for a few seconds only, a refresh is its own load, and a failed one shows as failed', async () => {
    // The provider reads time through this variable, so the window can be passed without waiting.
    let now = 1000;
    const p = new CatalogProvider({ api, boxes, preferences: new FilePreferences(dir), now: () => now });
    await p.startFirstLoads();
    // One millisecond beyond the window, so the ahead load of the news no longer stands in and the
    // next call checks the date itself.
    now += AHEAD_LOAD_MS + 1;
    await p.loadNews();
    expect(service.callsOf('get_last_news_date')).toHaveLength(2);
    await p.loadAnimeList({ refresh: true });
    // The first 1 comes from the ahead load, the second from the refresh, which never takes over
    // an ahead load.
    expect(service.callsOf('get_anime_list').map((c) => num(c, 'page'))).toEqual([1, 1]);

    service.on('get_last_anime_date', () => ({ status: 503, body: '' }));
    now = 1000;
    const q = new CatalogProvider({ api, boxes, preferences: new FilePreferences(dir), now: () => now });
    await q.startFirstLoads();
    // The clock has not moved since the ahead loads, so this call falls inside the window and must
    // show their failure instead of hiding it.
    await q.loadAnimeList();
    expect(service.callsOf('get_last_anime_date')).toHaveLength(2);
    expect(q.catalogLoadFailed).toBe(true);
    // A second start-up call starts nothing.
    await q.startFirstLoads();
    expect(service.callsOf('get_last_anime_date')).toHaveLength(2);
  });
});

describe('search', () => {
  it('drops the reply of a search overtaken by a newer one', async () => {
    const held = gate();
    service.on('search', async (call) => {
      if (call.query.get('q') === 'ab') await held.opened;
      return { body: { success: true, data: { items: [card(call.query.get('q')!.length)] } } };
    });
    const p = makeProvider();
    const slow = p.search('ab');
    await until(() => service.callsOf('search').length === 1);
    await p.search('abc');
    held.open();
    await slow;
    // Id 3 is the length of "abc"; the late reply for "ab" would have put 2 here.
    expect(p.searchResults.map((c) => c.id)).toEqual([3]);
    expect(p.isSearching).toBe(false);
  });

  it.each([
    { query: 'a', requests: 0, error: null },
    { query: 'ok', requests: 1, error: null },
    { query: 'fail', requests: 1, error: 'Ошибка поиска: ' },
  ])('query "$query"', async ({ query, requests, error }) => {
    service.on('search', (call) =>
      call.query.get('q') === 'fail'
        ? { status: 500, body: { success: false } }
        : { body: { success: true, data: { items: [card(1)] } } },
    );
    const p = makeProvider();
    // Fills the results first, so the zero expected for the one-letter and the failing query
    // proves that old results are cleared.
    await p.search('zz');
    service.calls.length = 0;
    await p.search(query);
    expect(service.callsOf('search')).toHaveLength(requests);
    // The prefix "Ошибка поиска: " is exactly 15 characters, so the detail after it is not
    // compared. With no error the optional chain gives undefined, which is turned into null to
    // match the table.
    expect(p.searchError?.slice(0, 15) ?? null).toBe(error);
    expect(p.searchResults).toHaveLength(query === 'ok' ? 1 : 0);
  });
});

it('clearSavedFilters removes the nine saved filter keys and nothing else', async () => {
  const prefs = await new FilePreferences(dir).getInstance();
  for (const key of SAVED_FILTER_KEYS) await prefs.setString(key, 'x');
  // A key outside the list, with a similar name, to show that clearing goes by the listed keys.
  await prefs.setString('filters_cache', '{}');
  // Hands the provider the very instance the test reads afterwards, so the checks don't depend on
  // another instance reading the file again.
  const p = new CatalogProvider({ api, boxes, preferences: { getInstance: async () => prefs } });
  await p.clearSavedFilters();
  expect(SAVED_FILTER_KEYS.map((k) => prefs.getString(k))).toEqual(SAVED_FILTER_KEYS.map(() => null));
  expect(prefs.getString('filters_cache')).toBe('{}');
});
