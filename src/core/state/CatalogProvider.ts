import { ChangeNotifier } from '../../base/ChangeNotifier';
import { describeError } from '../../base/errors';
import { log } from '../../base/log';
import { userFailureText } from '../format/failureText';
import { AnimeCard } from '../models/AnimeCard';
import { isJsonObject } from '../models/json';
import { getPlatform } from '../../platform/registry';
import type { KeyValueBox, KeyValueStore, PreferencesStore } from '../../platform/storage';
import { ApiService } from '../services/ApiService';
import type { FilterAnimeParams } from '../services/api/SearchApi';
import { PagedLoad } from './PagedLoad';

const TAG = 'CatalogProvider:';

export const CACHE_BOX = 'cache';
export const CATALOG_PAGE_SIZE = 24;
export const LATEST_NEWS_LIMIT = 4;
export const ALL_NEWS_PAGE_SIZE = 20;

/** Keys of the box "cache". */
export const CacheKeys = {
  animePage1: 'anime_list_page1',
  animeLastDate: 'anime_last_date',
  newsItems: 'news_items',
  newsLastDate: 'news_last_date',
  allNews: 'all_news',
  /** The service's last news date when "all_news" was stored; validates that list alone. */
  allNewsLastDate: 'all_news_last_date',
} as const;

/** The saved choice of the filter screens in the preferences store. */
export const SAVED_FILTER_KEYS = [
  'filter_genre',
  'filter_year',
  'filter_country',
  'filter_studio',
  'filter_actor',
  'filter_episodes',
  'filter_sort',
  'filter_tag_id',
  'filter_tag_name',
] as const;

export interface FilterTag {
  id: number;
  name: string;
}

/** The filter of the filtered catalogue, as the filter screens build it: the tag whole, not its id. */
export interface CatalogFilter extends Omit<FilterAnimeParams, 'tagId'> {
  tag?: FilterTag | null;
}

export type CatalogApi = Pick<
  ApiService,
  'getAnimeList' | 'getLastAnimeDate' | 'filterAnime' | 'search' | 'getNews' | 'getLastNewsDate'
>;

export interface CatalogProviderDeps {
  api?: CatalogApi;
  boxes?: KeyValueStore;
  preferences?: PreferencesStore;
  /** The clock that ages the loads started ahead (`startFirstLoads`). */
  now?: () => number;
}

/** How long a load started ahead of the main screen may stand in for the screen's own first load. */
export const AHEAD_LOAD_MS = 5000;

interface AheadLoads {
  anime: Promise<void> | null;
  news: Promise<void> | null;
  at: number;
}

function errorText(e: unknown): string {
  return userFailureText(e);
}

/** Cards stored in the cache, or none when the entry is missing or unreadable. */
function readCachedCards(value: unknown): AnimeCard[] | null {
  if (!Array.isArray(value)) return null;
  try {
    return value.map((item) => AnimeCard.fromJson(item));
  } catch {
    return null;
  }
}

function greatestLastUpdate(cards: readonly AnimeCard[]): string | null {
  let best: string | null = null;
  for (const c of cards) {
    if (c.last_update !== '' && (best === null || c.last_update > best)) best = c.last_update;
  }
  return best;
}

function intOf(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0;
}

/**
 * The release lists of the home, catalogue, search and news screens.
 *
 * The catalogue and the filtered catalogue page separately (own counters and flags), so
 * leaving a filter never reloads catalogue pages that are already shown. Every list drops
 * a reply that arrives after a newer load of that list was started.
 */
export class CatalogProvider extends ChangeNotifier {
  readonly api: CatalogApi;

  animeList: AnimeCard[] = [];
  hasMore = true;
  /** Next catalogue page. */
  page = 1;
  /** A catalogue load has begun at least once; never cleared. */
  catalogStarted = false;

  searchResults: AnimeCard[] = [];
  isSearching = false;
  searchError: string | null = null;

  /** The filter in force, or none outside filter mode. */
  filter: CatalogFilter | null = null;
  filteredList: AnimeCard[] = [];
  filterHasMore = true;
  /** Next filtered page. */
  filterPage = 1;
  filterTotalPages = 0;
  filterTotal = 0;

  latestNews: AnimeCard[] = [];
  isNewsLoading = false;

  allNews: AnimeCard[] = [];
  allNewsHasMore = true;
  allNewsPage = 1;

  private readonly _boxes: KeyValueStore | undefined;
  private readonly _preferences: PreferencesStore | undefined;
  private readonly _catalog = new PagedLoad(TAG, () => this.notifyListeners());
  private readonly _filtered = new PagedLoad(TAG, () => this.notifyListeners());
  private readonly _allNewsPages = new PagedLoad(TAG, () => this.notifyListeners());
  private _searchSeq = 0;
  private readonly _now: () => number;
  private _ahead: AheadLoads | null = null;

  constructor(deps: CatalogProviderDeps = {}) {
    super();
    this.api = deps.api ?? ApiService.instance;
    this._boxes = deps.boxes;
    this._preferences = deps.preferences;
    this._now = deps.now ?? Date.now;
  }

  /**
   * Starts the catalogue's and the news' first loads now, for a main screen about to open: their
   * answers can be in before its first render instead of after its first frame. The screen's own
   * first call of each, within a few seconds, is then that load rather than another one. Settles
   * when both have ended (at once when either had begun already); never fails.
   */
  async startFirstLoads(): Promise<void> {
    if (this._ahead || this.catalogStarted || this.isNewsLoading) return;
    const anime = this.loadAnimeList();
    const news = this.loadNews();
    this._ahead = { anime, news, at: this._now() };
    await Promise.all([anime, news]);
  }

  private _takeAhead(kind: 'anime' | 'news'): Promise<void> | null {
    const ahead = this._ahead;
    if (!ahead) return null;
    const load = ahead[kind];
    ahead[kind] = null;
    return load && this._now() - ahead.at <= AHEAD_LOAD_MS ? load : null;
  }

  get isLoading(): boolean {
    return this._catalog.loading;
  }

  /** The last catalogue load failed; the next one asks for the same page. */
  get catalogLoadFailed(): boolean {
    return this._catalog.failed;
  }

  /** What the user is told about the last failed catalogue load; null when it did not fail. */
  get catalogError(): string | null {
    return this._catalog.failed ? errorText(this._catalog.failure) : null;
  }

  get isFilterLoading(): boolean {
    return this._filtered.loading;
  }

  /** The last filtered load failed; the next one asks for the same page. */
  get filterLoadFailed(): boolean {
    return this._filtered.failed;
  }

  get isAllNewsLoading(): boolean {
    return this._allNewsPages.loading;
  }

  /** What the user is told about the last failed load of all news; null when it did not fail. */
  get allNewsError(): string | null {
    return this._allNewsPages.failed ? errorText(this._allNewsPages.failure) : null;
  }

  private _cache(): Promise<KeyValueBox> {
    return (this._boxes ?? getPlatform().boxes).openBox(CACHE_BOX);
  }

  private async _store(entries: Record<string, unknown>, drop: string[] = []): Promise<void> {
    // A cache that cannot be written costs a download next time, nothing more.
    try {
      const box = await this._cache();
      await box.putAll(entries);
      for (const key of drop) await box.delete(key);
    } catch (e) {
      log(`CatalogProvider: cache write error: ${describeError(e)}`);
    }
  }

  // ---- catalogue ----

  /** Next catalogue page; with refresh, page 1 again (also leaving filter mode). */
  async loadAnimeList(options: { refresh?: boolean } = {}): Promise<void> {
    const refresh = options.refresh ?? false;
    if (!refresh) {
      const ahead = this._takeAhead('anime');
      if (ahead) return ahead;
    }
    // The cards shown stay until the new first page is in: a failed refresh must not wipe them.
    const before = { page: this.page, hasMore: this.hasMore, list: this.animeList };
    if (refresh) {
      // A refresh supersedes a page still on its way.
      this._catalog.reset();
      this.page = 1;
      this.hasMore = true;
      this._resetFilter();
    } else if (this._catalog.loading) {
      return;
    }
    if (!this.hasMore) return;
    const page = this.page;
    this.catalogStarted = true;
    await this._catalog.run(
      'loadAnimeList',
      async (isCurrent): Promise<{ cards: AnimeCard[]; cached: boolean } | undefined> => {
        if (page === 1 && !refresh) {
          const box = await this._cache();
          const cachedDate = box.get(CacheKeys.animeLastDate);
          // A failed date check ends the load here: no page request, the next call checks again.
          const serverDate = await this.api.getLastAnimeDate();
          if (!isCurrent()) return undefined;
          if (serverDate !== null && serverDate === cachedDate) {
            const cached = readCachedCards(box.get(CacheKeys.animePage1));
            if (cached) return { cards: cached, cached: true };
          }
        }
        return { cards: await this.api.getAnimeList(page), cached: false };
      },
      async ({ cards, cached }) => {
        if (cached) {
          this.animeList = cards;
          this.page = 2;
          return;
        }
        if (cards.length < CATALOG_PAGE_SIZE) this.hasMore = false;
        this.animeList = page === 1 ? cards : [...this.animeList, ...cards];
        this.page = page + 1;
        if (page === 1 && cards.length > 0) {
          const date = greatestLastUpdate(cards);
          const entries: Record<string, unknown> = { [CacheKeys.animePage1]: cards.map((c) => c.toJson()) };
          if (date !== null) entries[CacheKeys.animeLastDate] = date;
          // Without a date the old one must not vouch for the new page.
          await this._store(entries, date === null ? [CacheKeys.animeLastDate] : []);
        }
      },
    );
    if (refresh && this._catalog.failed && this.animeList === before.list && this.page === 1) {
      // The old pages still show: paging goes on after them.
      this.page = before.page;
      this.hasMore = before.hasMore;
    }
  }

  // ---- filtered catalogue ----

  private _resetFilter(): void {
    this._filtered.reset();
    this.filter = null;
    this.filteredList = [];
    this.filterHasMore = true;
    this.filterPage = 1;
    this.filterTotalPages = 0;
    this.filterTotal = 0;
  }

  /** A page of the filtered catalogue; with reset (the default), its first page. */
  async applyFilters(filter: CatalogFilter, options: { reset?: boolean } = {}): Promise<void> {
    const reset = options.reset ?? true;
    if (reset) {
      this._filtered.reset();
      this.filterPage = 1;
      this.filteredList = [];
      this.filterHasMore = true;
    } else if (this._filtered.loading || !this.filterHasMore) {
      return;
    }
    const page = this.filterPage;
    this.filter = filter;
    await this._filtered.run(
      'applyFilters',
      () =>
        this.api.filterAnime(page, {
          q: filter.q ?? undefined,
          genre: filter.genre ?? undefined,
          actor: filter.actor ?? undefined,
          studio: filter.studio ?? undefined,
          year: filter.year ?? undefined,
          country: filter.country ?? undefined,
          tagId: filter.tag?.id ?? undefined,
          episodes: filter.episodes ?? undefined,
          sort: filter.sort ?? undefined,
        }),
      (data) => {
        const items = Array.isArray(data.items) ? data.items : [];
        const cards = items.map((item) => AnimeCard.fromJson(item));
        const pagination = isJsonObject(data.pagination) ? data.pagination : {};
        this.filteredList = [...this.filteredList, ...cards];
        this.filterTotalPages = intOf(pagination.total_pages);
        this.filterTotal = intOf(pagination.total);
        this.filterHasMore = !(cards.length < CATALOG_PAGE_SIZE || page >= this.filterTotalPages);
        this.filterPage = page + 1;
      },
      { notifyAtStart: false },
    );
  }

  async loadMoreFiltered(): Promise<void> {
    if (!this.filterHasMore || this._filtered.loading || !this.filter) return;
    await this.applyFilters(this.filter, { reset: false });
  }

  /** Leaves filter mode; a filtered page still on its way is dropped. */
  clearFilters(): void {
    this._resetFilter();
    this.notifyListeners();
  }

  // ---- search ----

  /** Searches by title; a reply overtaken by a newer search (or a clear) is dropped. */
  async search(query: string): Promise<void> {
    const seq = ++this._searchSeq;
    if (query.length >= 2) {
      this.isSearching = true;
      this.searchError = null;
      this.notifyListeners();
      try {
        const cards = await this.api.search(query);
        if (seq !== this._searchSeq) return;
        this.searchResults = cards;
      } catch (e) {
        if (seq !== this._searchSeq) return;
        this.searchError = `Ошибка поиска: ${errorText(e)}`;
        this.searchResults = [];
      }
      this.isSearching = false;
    } else {
      this.searchResults = [];
      this.searchError = null;
      this.isSearching = false;
    }
    this.notifyListeners();
  }

  clearSearch(): void {
    this._searchSeq++;
    this.searchResults = [];
    this.searchError = null;
    this.isSearching = false;
    this.notifyListeners();
  }

  // ---- news ----

  /** The newest news of the home page, from the cache while the service's last news date is unchanged. */
  async loadNews(): Promise<void> {
    const ahead = this._takeAhead('news');
    if (ahead) return ahead;
    if (this.isNewsLoading) return;
    this.isNewsLoading = true;
    this.notifyListeners();
    try {
      const box = await this._cache();
      const cachedDate = box.get(CacheKeys.newsLastDate);
      const serverDate = await this.api.getLastNewsDate();
      const cached =
        serverDate !== null && serverDate === cachedDate
          ? readCachedCards(box.get(CacheKeys.newsItems))
          : null;
      if (cached) {
        this.latestNews = cached;
      } else {
        const cards = await this.api.getNews(LATEST_NEWS_LIMIT, 1);
        this.latestNews = cards;
        if (cards.length > 0) {
          const entries: Record<string, unknown> = { [CacheKeys.newsItems]: cards.map((c) => c.toJson()) };
          if (serverDate !== null) entries[CacheKeys.newsLastDate] = serverDate;
          await this._store(entries, serverDate === null ? [CacheKeys.newsLastDate] : []);
        }
      }
    } catch (e) {
      log(`CatalogProvider: loadNews error: ${describeError(e)}`);
      this.latestNews = [];
    } finally {
      this.isNewsLoading = false;
      this.notifyListeners();
    }
  }

  /** Next page of all news; with refresh, page 1 again (from the cache while no newer news exist). */
  async loadAllNews(options: { refresh?: boolean } = {}): Promise<void> {
    const refresh = options.refresh ?? false;
    if (refresh) {
      this._allNewsPages.reset();
      this.allNewsPage = 1;
      this.allNews = [];
      this.allNewsHasMore = true;
    } else if (this._allNewsPages.loading) {
      return;
    }
    if (!this.allNewsHasMore) return;
    const page = this.allNewsPage;
    let serverDate: string | null = null;
    await this._allNewsPages.run(
      'loadAllNews',
      async (isCurrent): Promise<{ cards: AnimeCard[]; cached: boolean } | undefined> => {
        if (page === 1 && refresh) {
          const box = await this._cache();
          serverDate = await this.api.getLastNewsDate();
          if (!isCurrent()) return undefined;
          const cached =
            serverDate !== null && serverDate === box.get(CacheKeys.allNewsLastDate)
              ? readCachedCards(box.get(CacheKeys.allNews))
              : null;
          if (cached) return { cards: cached, cached: true };
        }
        return { cards: await this.api.getNews(ALL_NEWS_PAGE_SIZE, page), cached: false };
      },
      async ({ cards, cached }) => {
        if (cached) {
          // The cached list is page 1: the next load asks for page 2.
          this.allNews = cards;
          this.allNewsPage = 2;
          this.allNewsHasMore = cards.length >= ALL_NEWS_PAGE_SIZE;
          return;
        }
        if (cards.length < ALL_NEWS_PAGE_SIZE) this.allNewsHasMore = false;
        this.allNews = [...this.allNews, ...cards];
        this.allNewsPage = page + 1;
        if (page === 1 && this.allNews.length > 0) {
          const entries: Record<string, unknown> = {
            [CacheKeys.allNews]: this.allNews.map((c) => c.toJson()),
          };
          if (serverDate !== null) entries[CacheKeys.allNewsLastDate] = serverDate;
          // The date is asked only on a refresh; without it the stored list must not pass as current.
          await this._store(entries, serverDate === null ? [CacheKeys.allNewsLastDate] : []);
        }
      },
    );
  }

  async loadMoreAllNews(): Promise<void> {
    if (!this.allNewsHasMore || this._allNewsPages.loading) return;
    await this.loadAllNews();
  }

  // ---- saved filter choice ----

  /** Forgets the filter screens' saved choice; touches nothing of the lists. */
  async clearSavedFilters(): Promise<void> {
    const prefs = await (this._preferences ?? getPlatform().preferences).getInstance();
    for (const key of SAVED_FILTER_KEYS) await prefs.remove(key);
  }
}
