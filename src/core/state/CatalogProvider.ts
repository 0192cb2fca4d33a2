import { ChangeNotifier } from '../../base/ChangeNotifier';
import { describeError } from '../../base/errors';
import { log } from '../../base/log';
import { AnimeCard } from '../models/AnimeCard';
import { isJsonObject } from '../models/json';
import { getPlatform } from '../../platform/registry';
import type { KeyValueBox, KeyValueStore, PreferencesStore } from '../../platform/storage';
import { ApiService } from '../services/ApiService';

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

/** The filter of the filtered catalogue, as the filter screens build it. */
export interface CatalogFilter {
  q?: string | null;
  genre?: string | null;
  actor?: string | null;
  studio?: string | null;
  year?: string | null;
  country?: string | null;
  episodes?: string | null;
  sort?: string | null;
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
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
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
  isLoading = false;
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
  isFilterLoading = false;
  filterHasMore = true;
  /** Next filtered page. */
  filterPage = 1;
  filterTotalPages = 0;
  filterTotal = 0;

  latestNews: AnimeCard[] = [];
  isNewsLoading = false;

  allNews: AnimeCard[] = [];
  isAllNewsLoading = false;
  allNewsHasMore = true;
  allNewsPage = 1;

  private readonly _boxes: KeyValueStore | undefined;
  private readonly _preferences: PreferencesStore | undefined;
  private _catalogGen = 0;
  private _filterGen = 0;
  private _allNewsGen = 0;
  private _searchSeq = 0;

  constructor(deps: CatalogProviderDeps = {}) {
    super();
    this.api = deps.api ?? ApiService.instance;
    this._boxes = deps.boxes;
    this._preferences = deps.preferences;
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
    if (refresh) {
      // A refresh supersedes a page still on its way.
      this._catalogGen++;
      this.isLoading = false;
      this.page = 1;
      this.animeList = [];
      this.hasMore = true;
      this._resetFilter();
    } else if (this.isLoading) {
      return;
    }
    if (!this.hasMore) return;
    const gen = this._catalogGen;
    const page = this.page;
    this.isLoading = true;
    this.catalogStarted = true;
    this.notifyListeners();
    try {
      if (page === 1 && !refresh) {
        const box = await this._cache();
        const cachedDate = box.get(CacheKeys.animeLastDate);
        const serverDate = await this.api.getLastAnimeDate();
        if (gen !== this._catalogGen) return;
        if (serverDate !== null && serverDate === cachedDate) {
          const cached = readCachedCards(box.get(CacheKeys.animePage1));
          if (cached) {
            this.animeList = cached;
            this.page = 2;
            return;
          }
        }
      }
      const cards = await this.api.getAnimeList(page);
      if (gen !== this._catalogGen) return;
      if (cards.length < CATALOG_PAGE_SIZE) this.hasMore = false;
      this.animeList = [...this.animeList, ...cards];
      this.page = page + 1;
      if (page === 1 && cards.length > 0) {
        const date = greatestLastUpdate(cards);
        const entries: Record<string, unknown> = { [CacheKeys.animePage1]: cards.map((c) => c.toJson()) };
        if (date !== null) entries[CacheKeys.animeLastDate] = date;
        // Without a date the old one must not vouch for the new page.
        await this._store(entries, date === null ? [CacheKeys.animeLastDate] : []);
      }
    } catch (e) {
      log(`CatalogProvider: loadAnimeList error: ${describeError(e)}`);
    } finally {
      if (gen === this._catalogGen) {
        this.isLoading = false;
        this.notifyListeners();
      }
    }
  }

  // ---- filtered catalogue ----

  private _resetFilter(): void {
    this._filterGen++;
    this.filter = null;
    this.filteredList = [];
    this.isFilterLoading = false;
    this.filterHasMore = true;
    this.filterPage = 1;
    this.filterTotalPages = 0;
    this.filterTotal = 0;
  }

  /** A page of the filtered catalogue; with reset (the default), its first page. */
  async applyFilters(filter: CatalogFilter, options: { reset?: boolean } = {}): Promise<void> {
    const reset = options.reset ?? true;
    if (reset) {
      this._filterGen++;
      this.filterPage = 1;
      this.filteredList = [];
      this.filterHasMore = true;
    } else if (this.isFilterLoading || !this.filterHasMore) {
      return;
    }
    const gen = this._filterGen;
    const page = this.filterPage;
    this.isFilterLoading = true;
    this.filter = filter;
    try {
      const data = await this.api.filterAnime(page, {
        q: filter.q ?? undefined,
        genre: filter.genre ?? undefined,
        actor: filter.actor ?? undefined,
        studio: filter.studio ?? undefined,
        year: filter.year ?? undefined,
        country: filter.country ?? undefined,
        tagId: filter.tag?.id ?? undefined,
        episodes: filter.episodes ?? undefined,
        sort: filter.sort ?? undefined,
      });
      const items = Array.isArray(data.items) ? data.items : [];
      const cards = items.map((item) => AnimeCard.fromJson(item));
      const pagination = isJsonObject(data.pagination) ? data.pagination : {};
      if (gen !== this._filterGen) return;
      this.filteredList = [...this.filteredList, ...cards];
      this.filterTotalPages = intOf(pagination.total_pages);
      this.filterTotal = intOf(pagination.total);
      this.filterHasMore = !(cards.length < CATALOG_PAGE_SIZE || page >= this.filterTotalPages);
      this.filterPage = page + 1;
    } catch (e) {
      if (gen === this._filterGen) log(`CatalogProvider: applyFilters error: ${describeError(e)}`);
    } finally {
      if (gen === this._filterGen) {
        this.isFilterLoading = false;
        this.notifyListeners();
      }
    }
  }

  async loadMoreFiltered(): Promise<void> {
    if (!this.filterHasMore || this.isFilterLoading || !this.filter) return;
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
      this._allNewsGen++;
      this.isAllNewsLoading = false;
      this.allNewsPage = 1;
      this.allNews = [];
      this.allNewsHasMore = true;
    } else if (this.isAllNewsLoading) {
      return;
    }
    if (!this.allNewsHasMore) return;
    const gen = this._allNewsGen;
    const page = this.allNewsPage;
    this.isAllNewsLoading = true;
    this.notifyListeners();
    try {
      let serverDate: string | null = null;
      if (page === 1 && refresh) {
        const box = await this._cache();
        serverDate = await this.api.getLastNewsDate();
        if (gen !== this._allNewsGen) return;
        const cached =
          serverDate !== null && serverDate === box.get(CacheKeys.allNewsLastDate)
            ? readCachedCards(box.get(CacheKeys.allNews))
            : null;
        if (cached) {
          // The cached list is page 1: the next load asks for page 2.
          this.allNews = cached;
          this.allNewsPage = 2;
          this.allNewsHasMore = cached.length >= ALL_NEWS_PAGE_SIZE;
          return;
        }
      }
      const cards = await this.api.getNews(ALL_NEWS_PAGE_SIZE, page);
      if (gen !== this._allNewsGen) return;
      if (cards.length < ALL_NEWS_PAGE_SIZE) this.allNewsHasMore = false;
      this.allNews = [...this.allNews, ...cards];
      this.allNewsPage = page + 1;
      if (page === 1 && this.allNews.length > 0) {
        const entries: Record<string, unknown> = { [CacheKeys.allNews]: this.allNews.map((c) => c.toJson()) };
        if (serverDate !== null) entries[CacheKeys.allNewsLastDate] = serverDate;
        // The date is asked only on a refresh; without it the stored list must not pass as current.
        await this._store(entries, serverDate === null ? [CacheKeys.allNewsLastDate] : []);
      }
    } catch (e) {
      log(`CatalogProvider: loadAllNews error: ${describeError(e)}`);
    } finally {
      if (gen === this._allNewsGen) {
        this.isAllNewsLoading = false;
        this.notifyListeners();
      }
    }
  }

  async loadMoreAllNews(): Promise<void> {
    if (!this.allNewsHasMore || this.isAllNewsLoading) return;
    await this.loadAllNews();
  }

  // ---- saved filter choice ----

  /** Forgets the filter screens' saved choice; touches nothing of the lists. */
  async clearSavedFilters(): Promise<void> {
    const prefs = await (this._preferences ?? getPlatform().preferences).getInstance();
    for (const key of SAVED_FILTER_KEYS) await prefs.remove(key);
  }
}
