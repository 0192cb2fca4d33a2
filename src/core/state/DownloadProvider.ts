import { ChangeNotifier } from '../../base/ChangeNotifier';
import { log } from '../../base/log';
import type { CompletedAnimeRow, DownloadRow } from '../downloads/engine/DownloadsDb';
import { DownloadService, formatSpeed, type DownloadServiceApi } from '../downloads/engine/DownloadService';
import { bestEffort } from '../../base/bestEffort';

/** The downloads' app-state object: snapshots of the database's lists and the queue's commands. */
export class DownloadProvider extends ChangeNotifier {
  readonly service: DownloadServiceApi;
  downloadedByAnime = new Map<number, Map<number, DownloadRow>>();
  rowsByAnime = new Map<number, DownloadRow[]>();
  completedAnime: CompletedAnimeRow[] = [];
  downloading: DownloadRow[] = [];
  queue: DownloadRow[] = [];
  failed: DownloadRow[] = [];
  allRows: DownloadRow[] = [];
  loading = false;
  speed = 0;
  chunksTotal = 0;
  chunksDone = 0;
  downloadsPageRequested = false;
  private detach: (() => void)[] = [];
  private _refresh: Promise<void> | null = null;
  private _refreshAgain: Promise<void> | null = null;
  /** The read has been asked for but not sent yet: calls of the same tick share it. */
  private _refreshWaiting = false;
  /** Engine events seen, and how many of them the last finished read already covers. */
  private eventCount = 0;
  private readCovers = -1;
  private readAt = 0;
  /** The speed the screens were last told of. */
  private shownSpeed = 0;

  constructor(
    service: DownloadServiceApi = DownloadService.instance,
    private readonly settleMs = 300,
  ) {
    super();
    this.service = service;
    this.attachToService();
  }

  get totalCount(): number {
    return this.allRows.length;
  }

  get completedCount(): number {
    return this.allRows.filter((r) => r.status === 'completed').length;
  }

  get overallProgress(): number {
    return this.totalCount === 0 ? 0 : this.completedCount / this.totalCount;
  }

  rowsOfAnime(animeApiId: number): DownloadRow[] {
    return this.rowsByAnime.get(animeApiId) ?? [];
  }

  get hasAnyDownloads(): boolean {
    return this.completedAnime.length > 0 || this.downloading.length > 0 || this.queue.length > 0;
  }

  getEpisodeStatus(animeApiId: number, episodeNumber: number): 'completed' | 'downloading' | 'queued' | null {
    const same = (r: DownloadRow) => r.anime_api_id === animeApiId && r.episode_number === episodeNumber;
    if (this.allRows.some((r) => same(r) && r.status === 'completed')) return 'completed';
    const active = this.downloading.find(same);
    if (active) return active.status === 'downloading' ? 'downloading' : 'queued';
    return this.queue.some(same) ? 'queued' : null;
  }

  get isQueueRunning(): boolean {
    return this.service.running;
  }

  get isQueueStarting(): boolean {
    return this.service.starting;
  }

  get isQueueStopping(): boolean {
    return this.service.stopping;
  }

  get speedText(): string {
    return formatSpeed(this.speed);
  }

  /** Listens to the service's events; every provider gets them, none displaces another. */
  attachToService(): void {
    this.detachFromService();
    const quiet = (p: Promise<void>) => {
      this.eventCount++;
      void bestEffort(
        p,
        '[DownloadProvider] ',
        'a refresh after an engine event; the next event refreshes again',
      );
    };
    this.detach = [
      this.service.on('statusChange', (e) =>
        quiet(this.onQueueStatusChange(e.pendingCount, e.downloadingCount)),
      ),
      this.service.on('itemComplete', (e) =>
        quiet(this.onQueueItemComplete(e.animeApiId, e.episodeNumber, e.success)),
      ),
      this.service.on('progress', (e) =>
        quiet(
          this.onQueueProgress(e.fraction, e.doneSegments, e.totalSegments, e.bytesPerSecond, e.animeApiId),
        ),
      ),
      // The start/stop control follows a queue that stopped by itself.
      this.service.onRunChange(() => this.notifyListeners()),
    ];
  }

  detachFromService(): void {
    for (const off of this.detach) off();
    this.detach = [];
  }

  /**
   * `reuseFresh`: a screen that opens right after a read (the queueing that led to it) shows that
   * read instead of asking again, as long as no engine event came since.
   */
  async loadAll(reuseFresh = false): Promise<void> {
    // The read reused is on screen already: nothing to load and nothing to draw again.
    if (reuseFresh && this.snapshotIsFresh()) {
      this.logLoaded();
      return;
    }
    this.loading = true;
    // Only an empty screen shows the loading state; lists on screen stay as they are meanwhile.
    if (this.allRows.length === 0 && this.completedAnime.length === 0) this.notifyListeners();
    try {
      // Every list and count in one read of the service, not one call each.
      await this.refreshSnapshots();
      this.logLoaded();
    } finally {
      this.loading = false;
      this.notifyListeners();
    }
  }

  private logLoaded(): void {
    log(`[DownloadProvider] loadAll: ${this.allRows.length} episodes from DB`);
    log(`[DownloadProvider] chunks: ${this.chunksDone} / ${this.chunksTotal}`);
  }

  async loadCompletedAnime(): Promise<void> {
    this.completedAnime = await this.service.getCompletedAnime();
    this.notifyListeners();
  }

  async loadDownloading(): Promise<void> {
    this.downloading = await this.service.getDownloading();
    this.notifyListeners();
  }

  async loadQueue(): Promise<void> {
    this.queue = await this.service.getQueue();
    this.failed = await this.service.getFailed();
    this.notifyListeners();
  }

  async loadFailed(): Promise<void> {
    this.failed = await this.service.getFailed();
    this.notifyListeners();
  }

  async loadDownloadedEpisodes(animeApiId: number): Promise<void> {
    const rows = await this.service.getCompletedEpisodesOfAnime(animeApiId);
    this.downloadedByAnime.set(animeApiId, new Map(rows.map((r) => [r.episode_number, r])));
    this.notifyListeners();
  }

  async loadRowsOfAnime(animeApiId: number): Promise<void> {
    this.rowsByAnime.set(animeApiId, await this.service.getEpisodesOfAnime(animeApiId));
    this.notifyListeners();
  }

  async addToQueue(
    animeApiId: number,
    title: string,
    poster: string | null,
    code: string,
    episodeNumber: number,
    quality: string,
    priority = 0,
  ): Promise<void> {
    await this.service.enqueueEpisode(animeApiId, title, code, episodeNumber, poster, priority, quality);
    await this.refreshSnapshots();
  }

  /** The start of each page load: a queue the user stopped stays stopped. */
  async startQueueOnLaunch(): Promise<void> {
    if (this.service.running) return;
    try {
      await this.service.startQueueOnLaunch();
    } catch {
      // The service logs its own failures; the flags tell the screens.
    }
    this.notifyListeners();
  }

  async setQueueRunning(run: boolean): Promise<void> {
    if (run) {
      if (this.service.running) return;
      this.notifyListeners();
      try {
        await this.service.startQueueProcessor();
      } catch {
        // The service logs its own failures; the flags tell the screens.
      }
      this.notifyListeners();
      return;
    }
    try {
      await this.service.stopQueueProcessor();
    } catch {
      // As above.
    }
    this.notifyListeners();
  }

  async retryEpisode(episodeId: number): Promise<void> {
    await this.service.retryEpisode(episodeId);
    await this.refreshSnapshots();
  }

  async retryAllFailed(): Promise<void> {
    const failed = await this.service.getFailed();
    if (failed.length === 0) return;
    for (const row of failed) if (row.id) await this.service.retryEpisode(row.id);
    await this.refreshSnapshots();
  }

  async deleteEpisode(animeApiId: number, episodeNumber: number): Promise<void> {
    try {
      await this.service.deleteEpisode(animeApiId, episodeNumber);
      this.downloadedByAnime.get(animeApiId)?.delete(episodeNumber);
    } finally {
      // A deletion that failed half-way still changed the database.
      await this.refreshSnapshots();
    }
  }

  async deleteAnime(animeApiId: number): Promise<void> {
    try {
      for (const row of await this.service.getEpisodesOfAnime(animeApiId)) {
        await this.service.deleteEpisode(animeApiId, row.episode_number);
      }
      this.downloadedByAnime.delete(animeApiId);
    } finally {
      await this.refreshSnapshots();
    }
  }

  getDownloadedSize(): Promise<number> {
    return this.service.getDownloadedSize();
  }

  async startLocalServer(): Promise<void> {
    await this.service.startLocalServer();
  }

  requestDownloadsPage(): void {
    this.downloadsPageRequested = true;
    this.notifyListeners();
  }

  /** The TV shell takes a pending request once; true when there was one. */
  consumeDownloadsPageRequest(): boolean {
    if (!this.downloadsPageRequested) return false;
    this.downloadsPageRequested = false;
    this.notifyListeners();
    return true;
  }

  /**
   * Every list, count and loaded release of the object read again from the database, then one
   * notification: the figures on screen are the database's, never a mix of old and new lists. A
   * call while a read runs gets one more read after it, shared with other such calls.
   */
  refreshSnapshots(): Promise<void> {
    // The events of one batch come in one tick: one read serves them all.
    if (this._refresh && this._refreshWaiting) return this._refresh;
    if (this._refresh) {
      // The running read's failure goes to its own callers; this one only waits for it to end.
      this._refreshAgain ??= Promise.allSettled([this._refresh]).then(() => {
        this._refreshAgain = null;
        return this.refreshSnapshots();
      });
      return this._refreshAgain;
    }
    this._refreshWaiting = true;
    const run = Promise.resolve()
      .then(() => {
        this._refreshWaiting = false;
        return this._readSnapshots();
      })
      .finally(() => {
        if (this._refresh === run) this._refresh = null;
      });
    this._refresh = run;
    return run;
  }

  /** The last read is under a second old, no engine event has come since and none is running. */
  private snapshotIsFresh(): boolean {
    return !this._refresh && this.readCovers === this.eventCount && Date.now() - this.readAt < 1000;
  }

  /** One read of the service for every list and count, however many releases are loaded. */
  private async _readSnapshots(): Promise<void> {
    const covers = this.eventCount;
    const snap = await this.service.readSnapshot(
      [...this.rowsByAnime.keys()],
      [...this.downloadedByAnime.keys()],
    );
    this.readCovers = covers;
    this.readAt = Date.now();
    // A read that found what is shown already draws nothing again.
    let changed = this.speed !== this.shownSpeed;
    const keep = <T extends object>(old: T[], next: T[]): T[] => {
      if (sameRows(old, next)) return old;
      changed = true;
      return next;
    };
    this.allRows = keep(this.allRows, snap.allRows);
    this.completedAnime = keep(this.completedAnime, snap.completedAnime);
    this.downloading = keep(this.downloading, snap.downloading);
    this.queue = keep(this.queue, snap.queue);
    this.failed = keep(this.failed, snap.failed);
    if (this.chunksTotal !== snap.chunksTotal || this.chunksDone !== snap.chunksDone) changed = true;
    this.chunksTotal = snap.chunksTotal;
    this.chunksDone = snap.chunksDone;
    // Merged, so a release a screen loaded meanwhile keeps its rows.
    for (const [id, rows] of snap.rowsByAnime) {
      const old = this.rowsByAnime.get(id);
      if (!old) changed = true;
      this.rowsByAnime.set(id, old ? keep(old, rows) : rows);
    }
    for (const [id, rows] of snap.downloadedByAnime) {
      const old = this.downloadedByAnime.get(id);
      if (old && sameRows([...old.values()], rows)) continue;
      changed = true;
      this.downloadedByAnime.set(id, new Map(rows.map((r) => [r.episode_number, r])));
    }
    if (!changed) return;
    this.shownSpeed = this.speed;
    this.notifyListeners();
  }

  async onQueueStatusChange(pending: number, downloading: number): Promise<void> {
    log(`[DownloadProvider] onQueueStatusChange: pending=${pending}, downloading=${downloading}`);
    // A row was queued, started, ended or reset: every figure may have changed, not only the queue.
    await this.refreshSnapshots();
  }

  async onQueueItemComplete(animeApiId: number, episodeNumber: number, success: boolean): Promise<void> {
    log(
      `[DownloadProvider] onQueueItemComplete: anime=${animeApiId}, ep=${episodeNumber}, success=${success}`,
    );
    if (!this.rowsByAnime.has(animeApiId)) this.rowsByAnime.set(animeApiId, []);
    await this.refreshSnapshots();
    await new Promise((r) => setTimeout(r, this.settleMs));
    await this.refreshSnapshots();
    log(`[DownloadProvider] onQueueItemComplete: completedAnime=${this.completedAnime.length}`);
    log(`[DownloadProvider] onQueueItemComplete: chunks=${this.chunksDone}/${this.chunksTotal}`);
  }

  /** Progress of a batch costs one read, shared with any other that comes while it runs. */
  async onQueueProgress(
    fraction: number,
    _done: number,
    _total: number,
    bytesPerSecond: number,
    animeApiId: number,
  ): Promise<void> {
    log(`[DownloadProvider] onQueueProgress: anime=${animeApiId}, progress=${Math.trunc(fraction * 100)}%`);
    this.speed = bytesPerSecond;
    if (!this.rowsByAnime.has(animeApiId)) this.rowsByAnime.set(animeApiId, []);
    await this.refreshSnapshots();
    const rows = this.rowsOfAnime(animeApiId);
    log(
      `[DownloadProvider] onQueueProgress: raw=${this.allRows.length}, animeEp=${rows.length}, chunks=${this.chunksDone}/${this.chunksTotal}`,
    );
  }
}

/** Rows of the database are flat records: equal when every field is. */
function sameRows<T extends object>(a: readonly T[], b: readonly T[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const x = a[i] as Record<string, unknown>;
    const y = b[i] as Record<string, unknown>;
    const keys = Object.keys(x);
    if (keys.length !== Object.keys(y).length) return false;
    for (const k of keys) if (x[k] !== y[k]) return false;
  }
  return true;
}
