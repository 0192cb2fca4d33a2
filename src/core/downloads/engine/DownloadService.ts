import { AppError, describeError } from '../../../base/errors';
import { log } from '../../../base/log';
import { DownloadEventHub } from './DownloadEventHub';
import type { BackgroundDownloads, DownloadFolders } from '../../../platform/downloads';
import type { HttpClient, ProxySetting } from '../../../platform/http';
import { getPlatform } from '../../../platform/registry';
import type { WorkerHost } from '../../../platform/server';
import { siteBaseUrl } from '../../config';
import { chooseProxy, type ApiSettings } from '../../services/api/apiProxy';
import {
  fetchPlaylistSegments,
  type HlsSegment,
  type PlaylistRequest,
  type Sha256Hex,
} from './downloadPlaylist';
import { DownloadsDb, isAuthParamsExpired, type CompletedAnimeRow, type DownloadRow } from './DownloadsDb';
import { DownloadWorker } from './DownloadWorker';
import { DownloadSegmentStore } from './DownloadSegmentStore';
import { EpisodeDownloader, type EpisodeProgress } from './EpisodeDownloader';
import { MediaServerHost, type LocalServerFactory, type LocalServerLike } from './MediaServerHost';
import type { DownloadSnapshot } from './downloadEngineProtocol';
import { DownloadServiceProxy } from './DownloadServiceProxy';

export { formatSpeed } from './downloadPlaylist';

import type {
  DownloadAuth,
  DownloadConnectivity,
  DownloadServiceApi,
  DownloadSessionConfig,
  DownloadSettings,
  EpisodeStatusEntry,
} from './downloadServiceApi';
import { NO_DOWNLOAD_RIGHTS_TEXT, noSpaceText } from './downloadTexts';

export { NO_DOWNLOAD_RIGHTS_TEXT } from './downloadTexts';
export type * from './downloadServiceApi';

export type { LocalServerFactory, LocalServerLike } from './MediaServerHost';

/** Process-wide counters of the statistics card. */
export class DownloadStats {
  static animeCount = 0;
  static episodeCount = 0;
  static totalSize = 0;
  static activeCount = 0;
  static queuedCount = 0;
  static chunksDone = 0;
  static chunksTotal = 0;
  static speedText = '';
  private static listeners: (() => void)[] = [];

  static addListener(listener: () => void): void {
    if (!DownloadStats.listeners.includes(listener)) DownloadStats.listeners.push(listener);
  }

  static removeListener(listener: () => void): void {
    const i = DownloadStats.listeners.indexOf(listener);
    if (i >= 0) DownloadStats.listeners.splice(i, 1);
  }

  static notifyListeners(): void {
    for (const l of [...DownloadStats.listeners]) l();
  }

  static setChunksDone(value: number): void {
    if (DownloadStats.chunksDone === value) return;
    DownloadStats.chunksDone = value;
    DownloadStats.notifyListeners();
  }

  static setChunksTotal(value: number): void {
    if (DownloadStats.chunksTotal === value) return;
    DownloadStats.chunksTotal = value;
    DownloadStats.notifyListeners();
  }

  static setSpeedText(value: string): void {
    if (DownloadStats.speedText === value) return;
    DownloadStats.speedText = value;
    DownloadStats.notifyListeners();
  }
}

export interface DownloadServiceDeps {
  db?: DownloadsDb;
  downloads?: () => BackgroundDownloads;
  folders?: () => DownloadFolders;
  workers?: () => WorkerHost;
  /** Runs the playlist step here instead of in a worker (tests, tools, the engine in the host). */
  http?: () => HttpClient;
  /** Names the segments of that step at once (the host's hash). */
  sha256Hex?: Sha256Hex;
  worker?: DownloadWorker;
  site?: () => string;
  sleep?: (ms: number) => Promise<void>;
  /** A later turn of the event loop, after requests just handed over have gone (see EpisodeDownloader). */
  nextTurn?: () => Promise<void>;
  segmentTimeoutMs?: number;
  retryPauseMs?: number;
}

/** The one download service of the run: the queue, its episodes' downloads and their files. */
export class DownloadService implements DownloadServiceApi {
  private static _instance: DownloadServiceApi | null = null;

  /** Where the host runs the engine, the page holds a proxy with the same methods. */
  static get instance(): DownloadServiceApi {
    DownloadService._instance ??= DownloadService.pageEngine() ?? new DownloadService();
    return DownloadService._instance;
  }

  private static pageEngine(): DownloadServiceApi | null {
    let channel;
    try {
      channel = getPlatform().downloadEngine;
    } catch {
      return null;
    }
    return channel ? new DownloadServiceProxy(channel) : null;
  }

  readonly downloadsDb: DownloadsDb;
  /** The segment folders, their checks and their deletion. */
  readonly segments: DownloadSegmentStore;
  /** The loopback media server of the stored episodes. */
  readonly mediaServer: MediaServerHost;
  connectivity: DownloadConnectivity | null = null;
  wifiOnly = false;
  auth: DownloadAuth | null = null;
  /** Read live, so a change of the Wi-Fi rule or the folder applies to the next download. */
  settings: DownloadSettings | null = null;
  running = false;
  starting = false;
  stopping = false;
  /** Beside the page, the session's own refresh runs inside each download: nothing waits for a page. */
  readonly waitingForToken = false;
  maxParallel = 1;
  activeCount = 0;
  workerReady = false;
  readonly worker: DownloadWorker;

  private readonly deps: DownloadServiceDeps;
  private readonly events = new DownloadEventHub();
  /** Set while the disk is full: nothing new starts until the folder has room again. */
  private spaceWait: {
    episodeId: number;
    folder: string;
    needed: number;
    free: number;
    episodeNeeds?: number;
  } | null = null;
  private readonly active = new Map<number, Promise<void>>();
  /** Bumped at every start and stop: an attempt of an earlier run ends without bookkeeping. */
  private runId = 0;
  readonly taskIdsByEpisode = new Map<number, string[]>();
  /** Episodes whose rows were deleted while their attempt ran: it ends and sweeps its files. */
  private readonly deleted = new Set<number>();
  /**
   * The user stopped the queue: a page that loads and starts the queue as each run does leaves
   * it stopped; only a start the user asks for lifts it. Kept here, as the page may reload.
   */
  private stoppedByUser = false;
  private readonly downloader: EpisodeDownloader;
  private stopCancelListener: (() => void) | null = null;
  private wakeLoop: (() => void) | null = null;
  private readonly runListeners = new Set<() => void>();

  constructor(deps: DownloadServiceDeps = {}) {
    this.deps = deps;
    this.downloadsDb = deps.db ?? new DownloadsDb();
    this.worker = deps.worker ?? DownloadWorker.instance;
    this.segments = new DownloadSegmentStore({
      db: this.downloadsDb,
      folders: () => this.folders(),
      customFolder: () => this.settings?.customDownloadDir ?? null,
    });
    this.mediaServer = new MediaServerHost(this.downloadsDb, (message) =>
      this.events.emit('folderProblem', { message }),
    );
    this.downloader = this.makeDownloader(() => true);
  }

  /** Hears every change of `running`, `starting` and `stopping`; none of them has an event of its own. */
  onRunChange(listener: () => void): () => void {
    this.runListeners.add(listener);
    return () => this.runListeners.delete(listener);
  }

  private runChanged(): void {
    for (const l of [...this.runListeners]) l();
  }

  get localServer(): LocalServerLike | null {
    return this.mediaServer.server;
  }

  set localServer(server: LocalServerLike | null) {
    this.mediaServer.server = server;
  }

  get localServerFactory(): LocalServerFactory | null {
    return this.mediaServer.factory;
  }

  set localServerFactory(factory: LocalServerFactory | null) {
    this.mediaServer.factory = factory;
  }

  /** Why the chosen folder is not served right now, or none. */
  get localServerFolderProblem(): string | null {
    return this.mediaServer.folderProblem;
  }

  private transfers(): BackgroundDownloads {
    return this.deps.downloads?.() ?? getPlatform().downloads;
  }

  private folders(): DownloadFolders {
    return this.deps.folders?.() ?? getPlatform().downloadFolders;
  }

  private site(): string {
    return this.deps.site?.() ?? siteBaseUrl();
  }

  private sleep(ms: number): Promise<void> {
    return this.deps.sleep?.(ms) ?? new Promise((r) => setTimeout(r, ms));
  }

  private proxy(): ProxySetting | null {
    const s = this.settings;
    if (!s || s.proxyEnabled === undefined) return null;
    return chooseProxy(s as ApiSettings).proxy;
  }

  private appliedProxy: string | null = null;

  private async applyProxy(): Promise<void> {
    const proxy = this.proxy();
    const key = JSON.stringify(proxy);
    if (key === this.appliedProxy) return;
    await this.transfers().setProxy(proxy);
    this.appliedProxy = key;
  }

  private get wifiOnlyNow(): boolean {
    return this.settings?.wifiOnlyDownloads ?? this.wifiOnly;
  }

  readonly on: DownloadServiceApi['on'] = (event, listener) => this.events.on(event, listener);

  /** A queue write whose failure must not stop the queue, but is never silent. */
  private async bestEffort(what: string, work: () => Promise<unknown>): Promise<void> {
    try {
      await work();
    } catch (e) {
      log(`[DownloadService] ${what} failed: ${describeError(e)}`);
    }
  }

  private makeDownloader(isRunning: () => boolean): EpisodeDownloader {
    return new EpisodeDownloader({
      db: this.downloadsDb,
      downloads: this.lazyTransfers(),
      taskIdsByEpisode: this.taskIdsByEpisode,
      fetchSegments: (req) => this.fetchSegments(req),
      accessToken: () => this.freshToken(),
      site: () => this.site(),
      segmentFolder: () => this._ensureDir(),
      folders: () => this.folders(),
      isRunning,
      isDeleted: (id) => this.deleted.has(id),
      wifiOnly: () => this.wifiOnlyNow,
      onSegmentsTotal: (n) => {
        DownloadStats.setChunksTotal(n);
        DownloadStats.setChunksDone(0);
      },
      onSegmentDone: () => DownloadStats.setChunksDone(DownloadStats.chunksDone + 1),
      onProgress: (p) => void this.reportProgress(p),
      notifyError: (title, error) => this.notifyError(title, error),
      notifyComplete: (title) => this.notifyComplete(title),
      onNoSpace: async (info) => {
        const needed = await this.spaceNeeded(info.episodeId, info.needed);
        this.spaceWait = { ...info, needed };
        // The same text as the episode's row: what the episode needs, and what is free.
        this.events.emit('spaceProblem', { message: noSpaceText(needed, info.free, info.episodeNeeds) });
      },
      segmentTimeoutMs: this.deps.segmentTimeoutMs,
      retryPauseMs: this.deps.retryPauseMs,
      nextTurn: this.deps.nextTurn,
    });
  }

  /** The platform's transfers, looked up at each use (the platform is set after this object exists). */
  private lazyTransfers(): BackgroundDownloads {
    return {
      enqueue: (t) => this.transfers().enqueue(t),
      taskRecord: (id) => this.transfers().taskRecord(id),
      pauseAll: () => this.transfers().pauseAll(),
      resumeAll: () => this.transfers().resumeAll(),
      cancel: (ids) => this.transfers().cancel(ids),
      cancelGroup: (g) => this.transfers().cancelGroup(g),
      setProxy: (p) => this.transfers().setProxy(p),
      onUpdate: (l, o) => this.transfers().onUpdate(l, o),
    };
  }

  /** One hand-over of the session in place of setting its fields one by one. */
  configureSession(session: Partial<DownloadSessionConfig>): void {
    if ('connectivity' in session) this.connectivity = session.connectivity ?? null;
    if (session.wifiOnly !== undefined) this.wifiOnly = session.wifiOnly;
    if ('auth' in session) this.auth = session.auth ?? null;
    if (session.maxParallel !== undefined) this.maxParallel = session.maxParallel;
    if ('settings' in session) this.settings = session.settings ?? null;
    this.wakeQueue();
  }

  /** The disk-full text while the queue waits for space, else none. */
  get spaceProblem(): string | null {
    const w = this.spaceWait;
    return w ? noSpaceText(w.needed, w.free, w.episodeNeeds) : null;
  }

  /** Every list and count of the downloads' app-state object in one read. */
  async readSnapshot(rowsOf: readonly number[], downloadedOf: readonly number[]): Promise<DownloadSnapshot> {
    const db = this.downloadsDb;
    const allRows = await db.getAllEpisodes();
    const snapshot: DownloadSnapshot = {
      allRows,
      completedAnime: await db.getCompletedAnime(),
      downloading: await db.getDownloading(),
      queue: await db.getQueue(),
      failed: await db.getFailed(),
      chunksTotal: await db.countChunks(),
      chunksDone: await db.countDownloadedChunks(),
      rowsByAnime: [],
      downloadedByAnime: [],
    };
    for (const id of rowsOf) snapshot.rowsByAnime.push([id, allRows.filter((r) => r.anime_api_id === id)]);
    for (const id of downloadedOf)
      snapshot.downloadedByAnime.push([id, await db.getCompletedEpisodesOfAnime(id)]);
    return snapshot;
  }

  /** Only a session that says no stops downloads; tools and tests that hand in no session are not gated. */
  mayDownload(): boolean {
    return this.auth?.canDownload !== false;
  }

  private async freshToken(): Promise<string | null> {
    const auth = this.auth;
    if (!auth || !this.mayDownload()) return null;
    if (auth.ensureValidToken) await auth.ensureValidToken().catch(() => false);
    return auth.accessToken ?? null;
  }

  /** The playlist step in a short-lived worker of its own. */
  private async fetchSegments(req: PlaylistRequest): Promise<HlsSegment[]> {
    const site = this.site();
    const proxy = this.proxy();
    if (this.deps.http)
      return fetchPlaylistSegments(
        { http: this.deps.http(), site, proxy, sha256Hex: this.deps.sha256Hex },
        req,
      );
    const workers = this.deps.workers?.() ?? getPlatform().workers;
    const worker = await workers.spawn('downloadPlaylist', { request: req, site, proxy });
    try {
      const reply = (await new Promise<unknown>((resolve) => worker.onMessage(resolve))) as {
        segments?: HlsSegment[];
        error?: string;
      } | null;
      if (reply?.error !== undefined || !Array.isArray(reply?.segments)) {
        throw Object.assign(new AppError('playlist', reply?.error ?? 'Не удалось получить ссылку на видео'), {
          toString: () => reply?.error ?? 'Exception: Не удалось получить ссылку на видео',
        });
      }
      return reply.segments;
    } finally {
      void worker.terminate().catch(() => undefined);
    }
  }

  private async reportProgress(p: EpisodeProgress): Promise<void> {
    this.events.emit('progress', {
      fraction: p.fraction,
      doneSegments: p.done,
      totalSegments: p.total,
      bytesPerSecond: p.bytesPerSecond,
      animeApiId: p.animeApiId,
    });
    DownloadStats.setSpeedText(p.speedText);
    if (!this.workerReady) return;
    // One summary read at a time; segments that end meanwhile share the next one.
    this.progressTitle = p.title;
    if (this.progressRead) {
      this.progressAgain = true;
      return;
    }
    this.progressRead = true;
    try {
      do {
        this.progressAgain = false;
        try {
          const summary = await this.queueProgressSummary();
          const percent = summary.total < 1 ? 0 : Math.trunc((summary.completed * 100) / summary.total);
          this.worker.sendProgress(this.progressTitle, percent, DownloadStats.speedText, summary.total);
        } catch {
          // The notification waits for the next batch.
        }
      } while (this.progressAgain && this.workerReady);
    } finally {
      this.progressRead = false;
    }
  }

  private progressRead = false;
  private progressAgain = false;
  private progressTitle = '';

  notifyComplete(title: string): void {
    if (this.workerReady) this.worker.sendComplete(title);
  }

  notifyError(title: string, error: string): void {
    if (this.workerReady) this.worker.sendError(title, error);
  }

  private canDownloadNow(): boolean {
    const c = this.connectivity;
    if (!c) return true;
    if (!c.isOnline) return false;
    if (!this.wifiOnlyNow) return true;
    return c.isWifi || (c.kinds ?? []).includes('ethernet');
  }

  /** The start the user asks for: it also lifts the user's own stop. */
  async startQueueProcessor(): Promise<void> {
    this.stoppedByUser = false;
    await this.beginQueue();
  }

  /** The start each page makes as it loads: a queue the user stopped stays stopped. */
  async startQueueOnLaunch(): Promise<void> {
    if (this.stoppedByUser) {
      log('[DownloadService] queue stays stopped: the user stopped it');
      return;
    }
    await this.beginQueue();
  }

  private async beginQueue(): Promise<void> {
    if (this.running || this.starting) return;
    if (!this.mayDownload()) {
      log('[DownloadService] queue not started: no download rights');
      return;
    }
    this.starting = true;
    try {
      log('[DownloadService] START QUEUE PROCESSOR');
      await this.applyProxy();
      await this.transfers().resumeAll();
      log('[DownloadService] all background tasks resumed');
      if (!this.workerReady) {
        await this.worker.configure();
        this.workerReady = true;
        this.stopCancelListener ??= this.worker.onServiceEvent('cancelQueue', () => {
          log('[DownloadService] cancel pressed in the notification');
          void this.bestEffort('stop from the notification', () => this.stopQueueProcessor());
        });
      }
      // Every start in a run: a stop may have left rows "downloading" and the service ended.
      await this.worker.start();
      await this.recoverOrphanedEpisodes();
      const run = ++this.runId;
      this.running = true;
      void this.processQueue(run);
    } finally {
      this.starting = false;
      this.runChanged();
    }
  }

  /** The user's stop ("Остановить", the notification's "Отмена"): it holds until the user starts again. */
  async stopQueueProcessor(): Promise<void> {
    this.stoppedByUser = true;
    await this.haltQueue();
  }

  private async haltQueue(): Promise<void> {
    if (this.stopping) return;
    this.stopping = true;
    try {
      log('[DownloadService] STOP QUEUE PROCESSOR');
      this.running = false;
      this.runId++;
      this.wakeQueue();
      await this.transfers().pauseAll();
      log('[DownloadService] all background tasks paused');
      this.worker.stop();
    } finally {
      this.stopping = false;
      this.runChanged();
    }
  }

  /** A run ends as soon as the session loses its download rights (a sign-out or another user). */
  private isCurrent(run: number): boolean {
    return this.running && this.runId === run && this.mayDownload();
  }

  private async processQueue(run: number): Promise<void> {
    for (;;) {
      if (!this.isCurrent(run)) {
        if (this.running && this.runId === run) void this.bestEffort('queue stop', () => this.haltQueue());
        return;
      }
      if (this.spaceWait && this.activeCount === 0) await this.checkSpace();
      while (this.activeCount < this.maxParallel && this.isCurrent(run)) {
        if (!this.canDownloadNow() || this.spaceWait) break;
        let row: DownloadRow | null;
        try {
          row = await this.downloadsDb.getNextPending();
        } catch (e) {
          log(`[DownloadService] queue read failed: ${describeError(e)}`);
          break;
        }
        if (!row || !this.isCurrent(run)) break;
        try {
          await this.downloadsDb.markDownloading(row.id);
        } catch (e) {
          // The row stays pending and is taken at the next pass.
          log(`[DownloadService] markDownloading of episode ${row.id} failed: ${describeError(e)}`);
          break;
        }
        this.activeCount++;
        log(`Download: запускаем ep ${row.episode_number} (активных: ${this.activeCount})`);
        this.startEpisode(run, row.id, row.anime_api_id, row.episode_number);
        void this.bestEffort('queue status', () => this.notifyQueueStatus());
      }
      if (this.active.size === 0) {
        log('Download: нет активных загрузок, ждём 10с...');
        const work = await this.idleNap(run, 10_000);
        if (!this.isCurrent(run)) return;
        if (work) continue;
        const pending = await this.downloadsDb.countPending().catch(() => 1);
        if (pending === 0 && this.activeCount === 0 && !this.spaceWait) break;
      }
      await this.nap(2_000);
    }
    log('Download: очередь пуста, останавливаем процессор');
    this.running = false;
    this.worker.stop();
    this.runChanged();
  }

  /** The loop's wait, cut short by a wake-up (true then): the intervals bound polling, not a new episode's wait. */
  private nap(ms: number): Promise<boolean> {
    return new Promise((resolve) => {
      const end = (woken: boolean) => {
        if (this.wakeLoop !== wake) return;
        this.wakeLoop = null;
        resolve(woken);
      };
      const wake = () => end(true);
      this.wakeLoop = wake;
      void this.sleep(ms).then(() => end(false));
    });
  }

  /**
   * The idle wait: true as soon as a wake-up finds a pending row; a wake-up with nothing to do
   * (a new session, say) sleeps out the rest, so an empty queue still stops after the whole pause.
   */
  private async idleNap(run: number, ms: number): Promise<boolean> {
    const until = Date.now() + ms;
    for (;;) {
      if (!(await this.nap(Math.max(0, until - Date.now())))) return false;
      if (!this.isCurrent(run)) return false;
      if ((await this.downloadsDb.countPending().catch(() => 0)) > 0) return true;
      if (Date.now() >= until) return false;
    }
  }

  /** A row became pending: the sleeping loop looks at the queue now. */
  private wakeQueue(): void {
    this.wakeLoop?.();
  }

  /**
   * Goes on once the segment that did not fit fits now; the episode the full disk stopped is
   * queued anew. A segment of unknown length is taken as long as the episode's largest stored one,
   * else the queue goes on as soon as more is free than when the disk filled.
   */
  private async checkSpace(): Promise<void> {
    const wait = this.spaceWait;
    if (!wait) return;
    let free: number;
    try {
      free = await this.folders().freeBytes(wait.folder);
    } catch (e) {
      log(`[DownloadService] free space unknown: ${describeError(e)}`);
      return;
    }
    if (free < Math.max(1, wait.needed) || (wait.needed <= 0 && free <= wait.free)) return;
    log(`[DownloadService] space is back (${free} bytes free), the queue goes on`);
    this.spaceWait = null;
    const row = await this.downloadsDb.getEpisode(wait.episodeId).catch(() => null);
    if (row?.status === 'failed')
      await this.bestEffort(`resetToPending of episode ${row.id}`, () =>
        this.downloadsDb.resetToPending(row.id, false),
      );
    this.events.emit('spaceProblem', { message: null });
    void this.bestEffort('queue status', () => this.notifyQueueStatus());
  }

  /** What the episode's next segment needs: its declared length, else its largest stored segment. */
  private async spaceNeeded(episodeId: number, needed: number): Promise<number> {
    if (needed > 0) return needed;
    const chunks = await this.downloadsDb.getChunksOfEpisode(episodeId).catch(() => []);
    return chunks.reduce((m, c) => Math.max(m, c.file_size ?? 0), 0);
  }

  private startEpisode(run: number, episodeId: number, animeApiId: number, episodeNumber: number): void {
    const attempt = (async () => {
      let ok = false;
      try {
        // Segments go through the proxy of the moment, like every other request.
        await this.applyProxy();
        ok = await this.makeDownloader(() => this.isCurrent(run)).downloadEpisode(episodeId);
      } catch (e) {
        log(`Download: ep ${episodeNumber} ошибка: ${describeError(e)}`);
        const message = e instanceof Error ? e.message : String(e);
        if (!this.deleted.has(episodeId))
          await this.bestEffort(`markFailed of episode ${episodeId}`, () =>
            this.downloadsDb.markFailed(episodeId, message),
          );
      }
      this.active.delete(episodeId);
      this.activeCount--;
      if (this.deleted.delete(episodeId)) {
        // Its row is gone with its files: nothing to book, and its slot goes to the next episode.
        if (!this.isCurrent(run)) return;
        void this.bestEffort('queue status', () => this.notifyQueueStatus());
        this.wakeQueue();
        return;
      }
      if (!this.isCurrent(run)) return;
      // A full disk is no fault of the episode: it waits with its text, its attempts untouched.
      const waitsForSpace = this.spaceWait?.episodeId === episodeId;
      if (!ok && !waitsForSpace)
        await this.bestEffort(`pushToEndOfQueue of episode ${episodeId}`, () =>
          this.downloadsDb.pushToEndOfQueue(episodeId),
        );
      this.events.emit('itemComplete', { animeApiId, episodeNumber, success: ok });
      void this.bestEffort('queue status', () => this.notifyQueueStatus());
      // A slot is free: the next episode need not wait out the loop's pause (a failed one keeps it).
      if (ok) this.wakeQueue();
    })();
    this.active.set(episodeId, attempt);
  }

  /** Waits for the running attempts to end (tests and a clean shutdown). */
  async idle(): Promise<void> {
    while (this.active.size > 0) await Promise.all([...this.active.values()]);
  }

  async notifyQueueStatus(): Promise<void> {
    const pendingCount = await this.downloadsDb.countPending();
    const downloadingCount = (await this.downloadsDb.getQueue()).filter(
      (r) => r.status === 'downloading',
    ).length;
    this.events.emit('statusChange', { pendingCount, downloadingCount });
    await this.refreshStats().catch(() => undefined);
  }

  async refreshStats(): Promise<void> {
    const db = this.downloadsDb;
    const anime = await db.getCompletedAnime();
    DownloadStats.animeCount = anime.length;
    DownloadStats.episodeCount = anime.reduce((s, a) => s + a.episode_count, 0);
    DownloadStats.totalSize = (await db.getCompletedEpisodes()).reduce((s, r) => s + (r.total_size || 0), 0);
    DownloadStats.activeCount = (await db.getDownloading()).length;
    DownloadStats.queuedCount = await db.countPending();
    DownloadStats.setChunksDone(await db.countDownloadedChunks());
    DownloadStats.setChunksTotal(await db.countChunks());
  }

  async cancelEpisodeTasks(episodeId: number): Promise<void> {
    await this.downloader.cancelEpisodeTasks(episodeId);
    // Tasks of an earlier run are not in the map; their group names them all.
    await this.bestEffort(`cancel of the transfers of episode ${episodeId}`, () =>
      this.transfers().cancelGroup(`episode_${episodeId}`),
    );
  }

  async recoverOrphanedEpisodes(): Promise<void> {
    const rows = (await this.downloadsDb.getDownloading()).filter((r) => !this.active.has(r.id));
    if (rows.length === 0) return;
    log(`Download: recovering ${rows.length} orphaned episode(s)`);
    for (const row of rows) {
      await this.cancelEpisodeTasks(row.id);
      const expired = isAuthParamsExpired(row.auth_params);
      if (expired) log(`Download: auth_params expired for ep ${row.episode_number}, will re-fetch m3u8`);
      await this.downloadsDb.resetToPending(row.id, expired);
    }
  }

  /**
   * The session that queued the transfers is over: the queue stops, their tasks are cancelled (a
   * paused task would resume with the last user's token) and their episodes wait again, with the
   * signed addresses of that session dropped.
   */
  async endSession(): Promise<void> {
    log('[DownloadService] session changed: queue stopped');
    // The next session's queue starts as any other's does.
    this.stoppedByUser = false;
    await this.haltQueue();
    for (const row of await this.downloadsDb.getDownloading()) {
      await this.bestEffort(`cancel of episode ${row.id}`, () => this.cancelEpisodeTasks(row.id));
    }
    // Cancelled tasks end the attempts at once; a stuck one must not hold the new session back.
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([this.idle(), new Promise((r) => (timer = setTimeout(r, 5_000)))]);
    clearTimeout(timer);
    for (const row of await this.downloadsDb.getDownloading()) {
      if (!this.active.has(row.id)) await this.downloadsDb.resetToPending(row.id, true);
    }
    await this.bestEffort('queue status', () => this.notifyQueueStatus());
  }

  async queueProgressSummary(): Promise<{ total: number; completed: number }> {
    let total = 0;
    let completed = 0;
    for (const a of await this.downloadsDb.episodeCountsByAnime()) {
      if (a.completed < a.rows) {
        total += a.rows;
        completed += a.completed;
      }
    }
    return { total, completed };
  }

  async enqueueEpisode(
    animeApiId: number,
    title: string,
    code: string,
    episodeNumber: number,
    poster: string | null,
    priority: number,
    quality: string,
  ): Promise<number> {
    if (!this.mayDownload()) throw new AppError('forbidden', NO_DOWNLOAD_RIGHTS_TEXT);
    const id = await this.downloadsDb.addEpisode(
      animeApiId,
      title,
      poster,
      episodeNumber,
      quality,
      code,
      priority,
    );
    this.wakeQueue();
    void this.bestEffort('queue status', () => this.notifyQueueStatus());
    return id;
  }

  /** The segment folder: the chosen one when usable; a chosen one that is gone is an error, not a silent switch. */
  _chunksDir(): Promise<string> {
    return this.segments.chunksDir();
  }

  _ensureDir(): Promise<string> {
    return this.segments.ensureDir();
  }

  chunkName(hashName: string): string {
    return this.segments.chunkName(hashName);
  }

  /**
   * Starts the media server once per run, and points it at the usable folder at every call. A chosen
   * folder that is gone is reported while the default folder's segments stay playable.
   */
  async startLocalServer(): Promise<void> {
    const { folder, problem } = await this.segments.servingFolder();
    await this.mediaServer.serve(folder, problem);
  }

  async getEpisodeStatuses(animeApiId: number): Promise<EpisodeStatusEntry[]> {
    const rows = await this.downloadsDb.getEpisodesOfAnime(animeApiId);
    return rows.map((r) => ({ episodeNumber: r.episode_number, status: r.status || 'pending' }));
  }

  getDownloadedAnimeCount(): Promise<number> {
    return this.downloadsDb.countCompletedAnime();
  }

  async getLocalPlaylistUrl(animeApiId: number, episodeNumber: number): Promise<string | null> {
    const row = await this.downloadsDb.getEpisodeByNumber(animeApiId, episodeNumber);
    if (!row || row.status !== 'completed') return null;
    return this.mediaServer.playlistUrl(row.id);
  }

  /**
   * A running attempt of the episode starts no further segment and its transfers in flight are
   * cancelled; it sweeps the files it wrote once the last of them has ended.
   */
  async deleteEpisode(animeApiId: number, episodeNumber: number): Promise<void> {
    const row = await this.downloadsDb.getEpisodeByNumber(animeApiId, episodeNumber);
    if (!row) return;
    if (this.active.has(row.id)) this.deleted.add(row.id);
    if (row.status === 'downloading' || this.active.has(row.id)) await this.cancelEpisodeTasks(row.id);
    await this.segments.deleteEpisodeFiles(row);
    await this.downloadsDb.deleteEpisode(animeApiId, episodeNumber);
  }

  async retryEpisode(episodeId: number): Promise<void> {
    await this.downloadsDb.resetForRetry(episodeId);
    this.wakeQueue();
  }

  /**
   * Stops the queue, cancels every task, removes only the app's own segment files (and partial
   * ones) from every folder the app wrote to, then every row.
   */
  async deleteAllDownloads(): Promise<void> {
    if (this.running) await this.bestEffort('queue stop', () => this.haltQueue());
    const episodes = await this.downloadsDb.getAllEpisodes();
    for (const row of episodes) {
      if (this.active.has(row.id)) this.deleted.add(row.id);
      await this.bestEffort(`cancel of episode ${row.id}`, () => this.cancelEpisodeTasks(row.id));
    }
    await this.segments.deleteAllFiles();
    await this.downloadsDb.deleteAll();
    if (this.spaceWait) {
      this.spaceWait = null;
      this.events.emit('spaceProblem', { message: null });
    }
  }

  /** None when the completed episode's files are in order; else the first blocking problem or all file problems. */
  async verifyEpisode(animeApiId: number, episodeNumber: number): Promise<string | null> {
    return this.segments.verifyEpisode(await this.downloadsDb.getEpisodeByNumber(animeApiId, episodeNumber));
  }

  async getDownloadedSize(): Promise<number> {
    return (await this.downloadsDb.getCompletedEpisodes()).reduce((s, r) => s + (r.total_size || 0), 0);
  }

  getAllEpisodes(): Promise<DownloadRow[]> {
    return this.downloadsDb.getAllEpisodes();
  }

  getEpisodesOfAnime(animeApiId: number): Promise<DownloadRow[]> {
    return this.downloadsDb.getEpisodesOfAnime(animeApiId);
  }

  getCompletedEpisodes(): Promise<DownloadRow[]> {
    return this.downloadsDb.getCompletedEpisodes();
  }

  getCompletedEpisodesOfAnime(animeApiId: number): Promise<DownloadRow[]> {
    return this.downloadsDb.getCompletedEpisodesOfAnime(animeApiId);
  }

  getQueue(): Promise<DownloadRow[]> {
    return this.downloadsDb.getQueue();
  }

  getDownloading(): Promise<DownloadRow[]> {
    return this.downloadsDb.getDownloading();
  }

  getFailed(): Promise<DownloadRow[]> {
    return this.downloadsDb.getFailed();
  }

  getCompletedAnime(): Promise<CompletedAnimeRow[]> {
    return this.downloadsDb.getCompletedAnime();
  }

  countPending(): Promise<number> {
    return this.downloadsDb.countPending();
  }

  countChunks(): Promise<number> {
    return this.downloadsDb.countChunks();
  }

  countDownloadedChunks(): Promise<number> {
    return this.downloadsDb.countDownloadedChunks();
  }
}
