import { ChangeNotifier } from '../../base/ChangeNotifier';
import { describeError } from '../../base/errors';
import { log } from '../../base/log';
import { userFailureText } from '../../core/format/failureText';
import type { AnimeCard } from '../../core/models/AnimeCard';
import type { AnimeDetails } from '../../core/models/AnimeDetails';
import type { Episode, EpisodesResponse } from '../../core/models/Episode';
import type { JsonObject } from '../../core/models/json';
import type { DownloadService } from '../../core/downloads/engine/DownloadService';
import type { AnimeDetailsProvider } from '../../core/state/AnimeDetailsProvider';
import { isListType, type ListType, type MyListsProvider } from '../../core/state/MyListsProvider';
import type { WatchHistoryProvider } from '../../core/state/WatchHistoryProvider';
import { TabController } from '../../core/ui/TabController';
import { siteBaseUrl } from '../../core/config';
import { readEpisodeStatuses, readRelatedLists, type RelatedApi } from '../../core/release/relatedReads';
import { backdropAddress, hasPreview, playTargetOf } from '../../core/release/releaseText';

export type DetailsSource = Pick<
  AnimeDetailsProvider,
  | 'anime'
  | 'episodesFor'
  | 'episodesErrorFor'
  | 'episodesLoading'
  | 'loadEpisodes'
  | 'loadAnime'
  | 'addListener'
>;
export type ListsSource = Pick<MyListsProvider, 'getListType' | 'setKnownListType'>;
/** Timers of the page, replaceable in tests. */
export interface PageTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const realTimers: PageTimers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (run, ms) => setInterval(run, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
};

export interface AnimeDetailsDeps {
  /** The record the page was opened with. */
  anime: AnimeDetails;
  details: DetailsSource;
  lists: ListsSource;
  watchHistory: Pick<WatchHistoryProvider, 'getCompletedEpisodes'>;
  downloads: Pick<DownloadService, 'getEpisodeStatuses'>;
  api: RelatedApi;
  /** A number in [0, 1), for the first backdrop. */
  random?: () => number;
  timers?: PageTimers;
  siteBaseUrl?: () => string;
}

export const MAIN_TAB_COUNT = 4;
export const BACKDROP_PERIOD_MS = 5000;
export const FADE_DELAY_MS = 100;

/** Where the content's fade-in stands: not started, running, stopped where it was, finished. */
export type FadeState = 'waiting' | 'running' | 'paused' | 'done';

/**
 * The release page's own state: backdrops and their rotation, the related lists of the info tab,
 * the watched and download marks, and the fade of the content. Results that arrive after the
 * page closed are dropped.
 */
export class AnimeDetailsModel extends ChangeNotifier {
  readonly anime: AnimeDetails;
  readonly mainTabs = new TabController(MAIN_TAB_COUNT);
  infoTabs = new TabController(0);
  fade: FadeState = 'waiting';
  backdropIndex = 0;
  backdropKey = 0;
  backdrops: string[] = [];
  currentBackdrop: string | null = null;
  roles: JsonObject[] = [];
  similar: AnimeCard[] = [];
  franchise: JsonObject[] = [];
  tags: JsonObject[] = [];
  loadingRelated = false;
  /** Why the info tab has nothing to show: its reads failed and none of its lists holds items. */
  relatedError: string | null = null;
  isActive = true;
  watchedEpisodes: ReadonlySet<number> = new Set();
  episodeStatuses: ReadonlyMap<number, string> = new Map();

  private readonly _deps: AnimeDetailsDeps;
  private readonly _timers: PageTimers;
  private readonly _random: () => number;
  private _backdropTimer: unknown = null;
  private _started = false;
  /** The user changed the list from this page: no record read later may override it. */
  private _listTouched = false;
  private _seededRecord: AnimeDetails | null = null;
  /** The last full record of this release the provider held (it may hold another one later). */
  private _fullRecord: AnimeDetails | null = null;

  constructor(deps: AnimeDetailsDeps) {
    super();
    this._deps = deps;
    this.anime = deps.anime;
    this._timers = deps.timers ?? realTimers;
    this._random = deps.random ?? Math.random;
    // A record the provider held before this page opened may predate a list change made since
    // (a removal on an earlier page of this release): only records that arrive later tell the lists.
    this._seededRecord = deps.details.anime;
    this.lifetime.add(() => {
      this._cancelBackdropTimer();
      this.mainTabs.dispose();
      this.infoTabs.dispose();
    });
  }

  get apiId(): number {
    return this.anime.api_id;
  }

  get isShown(): boolean {
    return !this._disposed;
  }

  /**
   * The provider's full record when it is this release's, else the last one of this release it
   * held (a release opened from this page takes the provider over), else the opening record.
   */
  shownRecord(): AnimeDetails {
    const full = this._deps.details.anime;
    if (full !== null && full.api_id === this.apiId) {
      this._fullRecord = full;
      return full;
    }
    return this._fullRecord ?? this.anime;
  }

  /** This release's episode list, never another release's. */
  episodeList(): EpisodesResponse | null {
    return this._deps.details.episodesFor(this.apiId);
  }

  playTarget(): Episode | null {
    return playTargetOf(this.episodeList()?.items ?? [], this.watchedEpisodes);
  }

  /**
   * The list the release is in. Once the page has handed the record's list to the lists, only
   * the lists are asked, so a removal is not undone by the record's old value.
   */
  listValue(): ListType | null {
    const known = this._deps.lists.getListType(this.apiId);
    if (known !== null) return known;
    const fromRecord = this.anime.in_mylist;
    return !this._started && fromRecord !== null && isListType(fromRecord) ? fromRecord : null;
  }

  /** Whether the record's `in_mylist` may still stand in for the lists (the list sheet asks). */
  get recordListFallback(): boolean {
    return !this._started;
  }

  /** The user starts a list change from this page. */
  noteListAction(): void {
    this._listTouched = true;
  }

  /** The first frame: listen to the provider and start every load. */
  start(): void {
    if (this._started || this._disposed) return;
    this._started = true;
    const details = this._deps.details;
    this.lifetime.add(details.addListener(this.onProviderChanged));
    this.updateBackdrops(this.episodeList());
    void details.loadEpisodes(this.apiId);
    void this.loadWatchedEpisodes();
    void this.loadEpisodeStatuses();
    const inList = this.anime.in_mylist;
    if (inList !== null) this._deps.lists.setKnownListType(this.apiId, inList);
    this._seedListFromFullRecord();
    void this.loadRelated();
    const fadeTimer = this._timers.setTimeout(() => {
      if (this.isActive && this.fade === 'waiting') {
        this.fade = 'running';
        this.notifyListeners();
      }
    }, FADE_DELAY_MS);
    this.lifetime.add(() => this._timers.clearTimeout(fadeTimer));
  }

  /** Listened to from `start` until dispose, which removes it. */
  readonly onProviderChanged = (): void => {
    this.shownRecord();
    this.updateBackdrops(this.episodeList());
    this._seedListFromFullRecord();
  };

  /** A page card opens with no list; the full record, once it arrives, tells the lists where it is. */
  private _seedListFromFullRecord(): void {
    if (this._listTouched) return;
    const full = this._deps.details.anime;
    if (full === null || full.api_id !== this.apiId || full === this._seededRecord) return;
    this._seededRecord = full;
    if (full.in_mylist !== null && isListType(full.in_mylist)) {
      this._deps.lists.setKnownListType(this.apiId, full.in_mylist);
    }
  }

  updateBackdrops(list: EpisodesResponse | null): void {
    if (!list) return;
    const base = (this._deps.siteBaseUrl ?? siteBaseUrl)();
    const next = list.items.filter(hasPreview).map((e) => backdropAddress(e, base));
    if (next.length === 0) return;
    if (next.length === this.backdrops.length && next.every((u, i) => u === this.backdrops[i])) return;
    if (this._disposed) return;
    this.backdrops = next;
    this.backdropIndex =
      next.length >= 2 ? Math.min(next.length - 1, Math.floor(this._random() * next.length)) : 0;
    this.currentBackdrop = next[this.backdropIndex];
    this.backdropKey++;
    this.notifyListeners();
    this.restartBackdropRotation();
  }

  restartBackdropRotation(): void {
    this._cancelBackdropTimer();
    if (this._disposed || this.backdrops.length <= 1) return;
    this._backdropTimer = this._timers.setInterval(() => {
      if (!this.isActive || this.backdrops.length === 0) return;
      this.backdropIndex = (this.backdropIndex + 1) % this.backdrops.length;
      this.currentBackdrop = this.backdrops[this.backdropIndex];
      this.backdropKey++;
      this.notifyListeners();
    }, BACKDROP_PERIOD_MS);
  }

  get hasBackdropTimer(): boolean {
    return this._backdropTimer !== null;
  }

  /**
   * Roles, similar releases, franchise and tags. Each read stands on its own: a failed one keeps
   * what its list held, the others are shown.
   */
  loadRelated(): Promise<void> {
    return this.lifetime.run(() => this._loadRelated());
  }

  private async _loadRelated(): Promise<void> {
    this.loadingRelated = true;
    this.notifyListeners();
    const id = this.apiId;
    const [roles, similar, franchise, tags] = await this.lifetime.whileAlive(
      readRelatedLists(this._deps.api, id),
    );
    const failed: string[] = [];
    let infoFailure: unknown = undefined;
    const take = <T>(result: PromiseSettledResult<T>, name: string, store: (value: T) => void) => {
      if (result.status === 'fulfilled') store(result.value);
      else {
        failed.push(`${name}: ${describeError(result.reason)}`);
        if (name !== 'tags' && infoFailure === undefined) infoFailure = result.reason;
      }
    };
    take(roles, 'roles', (v) => (this.roles = v));
    take(similar, 'similar', (v) => (this.similar = v));
    take(franchise, 'franchise', (v) => (this.franchise = v));
    take(tags, 'tags', (v) => (this.tags = v));
    if (failed.length > 0) log(`[AnimeDetails] related reads failed for ${id}: ${failed.join('; ')}`);
    if (failed.length < 4) {
      const count = [this.roles, this.similar, this.franchise].filter((l) => l.length > 0).length;
      this.infoTabs.dispose();
      this.infoTabs = new TabController(count);
    }
    const nothingShown = this.roles.length === 0 && this.similar.length === 0 && this.franchise.length === 0;
    // Empty lists after a failed read are not "no information": the tab says the load failed.
    this.relatedError = infoFailure !== undefined && nothingShown ? userFailureText(infoFailure) : null;
    this.loadingRelated = false;
    this.notifyListeners();
  }

  loadWatchedEpisodes(): Promise<void> {
    return this.lifetime.run(async () => {
      try {
        const reply = this._deps.watchHistory.getCompletedEpisodes(this.apiId);
        this.watchedEpisodes = await this.lifetime.whileAlive(reply);
        this.notifyListeners();
      } catch (e) {
        log(`[AnimeDetails] watched episodes read failed: ${describeError(e)}`);
      }
    });
  }

  loadEpisodeStatuses(): Promise<void> {
    return this.lifetime.run(async () => {
      try {
        this.episodeStatuses = await this.lifetime.whileAlive(
          readEpisodeStatuses(this._deps.downloads, this.apiId),
        );
        this.notifyListeners();
      } catch (e) {
        log(`[AnimeDetails] download statuses read failed: ${describeError(e)}`);
      }
    });
  }

  /** Another page was pushed above this one. */
  covered(): void {
    if (this._disposed) return;
    this.isActive = false;
    if (this.fade === 'running') this.fade = 'paused';
    this._cancelBackdropTimer();
    this.notifyListeners();
  }

  /** The page above was popped. */
  uncovered(): void {
    if (this._disposed) return;
    this.isActive = true;
    if (this.fade === 'waiting' || this.fade === 'paused') this.fade = 'running';
    this.notifyListeners();
    this.restartBackdropRotation();
    void this.loadWatchedEpisodes();
    // A release opened above took the shared record and episode list over: fetch what is missing.
    const details = this._deps.details;
    if (this.episodeList() === null) void details.loadEpisodes(this.apiId);
    if (this._fullRecord === null && details.anime?.api_id !== this.apiId) void details.loadAnime(this.apiId);
  }

  /** The content's fade-in reached its end. */
  fadeFinished(): void {
    if (this.fade === 'done') return;
    this.fade = 'done';
    this.notifyListeners();
  }

  private _cancelBackdropTimer(): void {
    if (this._backdropTimer !== null) this._timers.clearInterval(this._backdropTimer);
    this._backdropTimer = null;
  }
}
