import { ChangeNotifier } from '../../base/ChangeNotifier';
import { AppError, describeError } from '../../base/errors';
import { log } from '../../base/log';
import { OWN_PLAYER_KEY, type Episode } from '../models/Episode';
import type { DownloadRelease } from '../pages/pageArgs';

export interface PickerDeps {
  getEpisodesBatch(apiIds: readonly number[]): Promise<Map<number, Episode[]>>;
  getEpisodeStatuses(apiId: number): Promise<{ episodeNumber: number; status: string }[]>;
  addToQueue(
    apiId: number,
    title: string,
    poster: string | null,
    code: string,
    episodeNumber: number,
    quality: string,
  ): Promise<void>;
  setQueueRunning(run: boolean): Promise<void>;
}

export type Quality = 'HD' | 'SD';
export type EpisodeState = 'completed' | 'active' | 'free' | 'blocked';

/** Statuses that mean the episode is on its way. */
const ACTIVE = new Set(['downloading', 'pending', 'queued']);

/**
 * The episode picker's state: which downloadable episodes exist, which already have a download
 * row, which are chosen, and the queueing. An episode with any row cannot be chosen.
 */
export class DownloadPickerModel extends ChangeNotifier {
  readonly episodesByAnime = new Map<number, Episode[]>();
  readonly statusesByAnime = new Map<number, Map<number, string>>();
  /** Insertion-ordered; a release with nothing chosen has no entry. */
  readonly selectedByAnime = new Map<number, Set<number>>();
  loading = true;
  adding = false;
  quality: Quality = 'HD';
  /** A Russian text when the load or the queueing failed; cleared by a retry. */
  error: string | null = null;

  constructor(
    readonly animes: readonly DownloadRelease[],
    private readonly deps: PickerDeps,
    /** The TV list dialog starts with nothing chosen and offers nothing whose statuses are unknown. */
    private readonly options: { preselect?: boolean; hideUnknownStatuses?: boolean } = {},
  ) {
    super();
  }

  get selectedCount(): number {
    let n = 0;
    for (const set of this.selectedByAnime.values()) n += set.size;
    return n;
  }

  episodesOf(apiId: number): Episode[] {
    return this.episodesByAnime.get(apiId) ?? [];
  }

  statusOf(apiId: number, episodeNumber: number): string | undefined {
    return this.statusesByAnime.get(apiId)?.get(episodeNumber);
  }

  isChosen(apiId: number, episodeNumber: number): boolean {
    return this.selectedByAnime.get(apiId)?.has(episodeNumber) ?? false;
  }

  chosenCount(apiId: number): number {
    return this.selectedByAnime.get(apiId)?.size ?? 0;
  }

  /** completed / on its way / free / any other stored status (such as "failed"). */
  stateOf(apiId: number, episodeNumber: number): EpisodeState {
    const status = this.statusOf(apiId, episodeNumber);
    if (status === undefined) return 'free';
    if (status === 'completed') return 'completed';
    if (ACTIVE.has(status)) return 'active';
    return 'blocked';
  }

  /** The card badges: "queued" counts toward neither. */
  counts(apiId: number): { completed: number; active: number; available: number } {
    let completed = 0;
    let active = 0;
    for (const s of this.statusesByAnime.get(apiId)?.values() ?? []) {
      if (s === 'completed') completed++;
      else if (s === 'downloading' || s === 'pending') active++;
    }
    return { completed, active, available: this.episodesOf(apiId).length - completed - active };
  }

  private freeNumbers(apiId: number): number[] {
    const statuses = this.statusesByAnime.get(apiId);
    return this.episodesOf(apiId)
      .map((e) => e.episode_number)
      .filter((n) => !statuses?.has(n));
  }

  private chooseDefault(apiId: number): void {
    const free = this.freeNumbers(apiId);
    if (free.length > 0) this.selectedByAnime.set(apiId, new Set(free));
  }

  load(): Promise<void> {
    return this.lifetime.run(async () => {
      const alive = <T>(reply: Promise<T>) => this.lifetime.whileAlive(reply);
      this.loading = true;
      this.error = null;
      this.notifyListeners();
      let batch: Map<number, Episode[]>;
      try {
        batch = await alive(this.deps.getEpisodesBatch(this.animes.map((a) => a.apiId)));
      } catch (e) {
        log(`[Downloads] Episode list failed: ${describeError(e)}`);
        this.error = 'Не удалось загрузить список серий';
        this.notifyListeners();
        return;
      }
      for (const a of this.animes) {
        const own = (batch.get(a.apiId) ?? []).filter((e) => e.players.has(OWN_PLAYER_KEY));
        this.episodesByAnime.set(a.apiId, own);
        let statuses = new Map<number, string>();
        try {
          const rows = await alive(this.deps.getEpisodeStatuses(a.apiId));
          statuses = new Map(rows.map((r) => [r.episodeNumber, r.status]));
        } catch {
          // Unknown statuses: every episode counts as free, unless the caller hides them.
          if (this.options.hideUnknownStatuses) this.episodesByAnime.set(a.apiId, []);
        }
        this.statusesByAnime.set(a.apiId, statuses);
      }
      this.selectedByAnime.clear();
      if (this.options.preselect !== false) for (const a of this.animes) this.chooseDefault(a.apiId);
      this.loading = false;
      this.notifyListeners();
    });
  }

  setQuality(q: Quality): void {
    if (this.adding) return;
    this.quality = q;
    this.notifyListeners();
  }

  toggleEpisode(apiId: number, episodeNumber: number): void {
    if (this.adding || this.statusOf(apiId, episodeNumber) !== undefined) return;
    const set = this.selectedByAnime.get(apiId);
    if (set?.has(episodeNumber)) {
      set.delete(episodeNumber);
      if (set.size === 0) this.selectedByAnime.delete(apiId);
    } else if (set) {
      set.add(episodeNumber);
    } else {
      this.selectedByAnime.set(apiId, new Set([episodeNumber]));
    }
    this.notifyListeners();
  }

  toggleAnime(apiId: number): void {
    if (this.adding) return;
    if (this.selectedByAnime.has(apiId)) this.selectedByAnime.delete(apiId);
    else this.chooseDefault(apiId);
    this.notifyListeners();
  }

  selectAll(): void {
    if (this.adding) return;
    this.selectedByAnime.clear();
    for (const a of this.animes) this.chooseDefault(a.apiId);
    this.notifyListeners();
  }

  clearSelection(): void {
    if (this.adding) return;
    this.selectedByAnime.clear();
    this.notifyListeners();
  }

  /**
   * Queues the chosen episodes one at a time and starts the queue. Gives the number queued, or
   * none when nothing was chosen, the page was closed, or a queueing failed (then `error` says so
   * and the overlay goes, so the user can try again or leave).
   */
  async startDownload(): Promise<number | null> {
    if (this.selectedCount === 0 || this.adding) return null;
    this.adding = true;
    this.error = null;
    this.notifyListeners();
    // The chosen episodes are queued even when the page closes meanwhile; the page then learns nothing.
    const queueing = this.queueChosen();
    const outcome = await this.lifetime.run(() => queueing);
    if (outcome === undefined) return null;
    if ('failure' in outcome) {
      const e = outcome.failure;
      this.adding = false;
      this.error =
        e instanceof AppError && e.kind === 'forbidden' ? e.message : 'Не удалось добавить в очередь';
      this.notifyListeners();
      return null;
    }
    return outcome.count;
  }

  /** Queues the chosen episodes one at a time, then starts the queue; a failure is logged and given back. */
  private async queueChosen(): Promise<{ count: number } | { failure: unknown }> {
    let count = 0;
    try {
      for (const [apiId, numbers] of [...this.selectedByAnime]) {
        const item = this.animes.find((a) => a.apiId === apiId) ?? this.animes[0];
        for (const n of [...numbers]) {
          const episode = this.episodesOf(apiId).find((e) => e.episode_number === n);
          const code = episode?.players.get(OWN_PLAYER_KEY)?.code ?? '';
          await this.deps.addToQueue(apiId, item.title, item.poster || null, code, n, this.quality);
          count++;
          // Queued now: it is no longer free, so a retry does not queue it twice.
          numbers.delete(n);
          if (numbers.size === 0) this.selectedByAnime.delete(apiId);
          const statuses = this.statusesByAnime.get(apiId) ?? new Map<number, string>();
          statuses.set(n, 'pending');
          this.statusesByAnime.set(apiId, statuses);
        }
      }
      await this.deps.setQueueRunning(true);
      return { count };
    } catch (e) {
      log(`[Downloads] Queueing failed after ${count}: ${describeError(e)}`);
      return { failure: e };
    }
  }
}
