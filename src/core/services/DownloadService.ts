import { AppError, describeError } from '../../base/errors';
import { log } from '../../base/log';
import type { BackgroundDownloads, DownloadFolders } from '../../platform/downloads';
import type { HttpClient, ProxySetting } from '../../platform/http';
import { getPlatform } from '../../platform/registry';
import type { WorkerHost } from '../../platform/server';
import { siteBaseUrl } from '../config';
import { chooseProxy, type ApiSettings } from './api/apiProxy';
import { fetchPlaylistSegments, HASH_NAME, type HlsSegment, type PlaylistRequest } from './downloadPlaylist';
import {
  DownloadsDb,
  isAuthParamsExpired,
  type ChunkRow,
  type CompletedAnimeRow,
  type DownloadRow,
} from './DownloadsDb';
import { DownloadWorker } from './DownloadWorker';
import { noSpaceText } from './downloadTexts';
import { EpisodeDownloader, segmentProblems, type EpisodeProgress } from './EpisodeDownloader';

export { formatSpeed } from './downloadPlaylist';

/** What the queue reads of the network before each download; Ethernet counts as unmetered. */
export interface DownloadConnectivity {
  readonly isOnline: boolean;
  readonly isWifi: boolean;
  readonly kinds?: readonly string[];
}

/** What the queue reads of the session. */
export interface DownloadAuth {
  readonly accessToken?: string | null;
  /** False for a guest or a user whose group has no download rights: nothing is queued or fetched. */
  readonly canDownload?: boolean;
  ensureValidToken?(): Promise<boolean>;
}

export const NO_DOWNLOAD_RIGHTS_TEXT = 'Загрузка недоступна для этой учётной записи';

/** The settings the engine reads live. */
export interface DownloadSettings extends Partial<ApiSettings> {
  readonly wifiOnlyDownloads?: boolean;
  readonly customDownloadDir?: string | null;
}

export interface EpisodeStatusEntry {
  episodeNumber: number;
  status: string;
}

export interface QueueProgress {
  fraction: number;
  doneSegments: number;
  totalSegments: number;
  bytesPerSecond: number;
  animeApiId: number;
}

export interface DownloadServiceEvents {
  progress: QueueProgress;
  itemComplete: { animeApiId: number; episodeNumber: number; success: boolean };
  statusChange: { pendingCount: number; downloadingCount: number };
  /** The chosen folder the media server could not use (the default one is served meanwhile), or none. */
  folderProblem: { message: string | null };
  /** The disk is full and the queue waits for space (the text says how much), or none once it goes on. */
  spaceProblem: { message: string | null };
}

type Listener<T> = (value: T) => void;

/** The loopback media server as the service holds it (the player layer provides it). */
export interface LocalServerLike {
  readonly server: unknown;
  readonly port: number;
  readonly baseUrl: string;
  /** The folder its segment files are read from; moved when the usable folder changes. */
  chunksDir: string;
  start(): Promise<void>;
}

export type LocalServerFactory = (db: DownloadsDb, chunksDir: string) => LocalServerLike;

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
  /** Runs the playlist step here instead of in a worker (tests, tools). */
  http?: () => HttpClient;
  worker?: DownloadWorker;
  site?: () => string;
  sleep?: (ms: number) => Promise<void>;
  segmentTimeoutMs?: number;
  retryPauseMs?: number;
}

const folderTexts: Record<string, string> = {
  notAbsolute: 'путь не полный',
  tooBroad: 'слишком общая папка',
  notFolder: 'это не папка',
  notWritable: 'папка недоступна',
};

/** The one download service of the run: the queue, its episodes' downloads and their files. */
export class DownloadService {
  private static _instance: DownloadService | null = null;

  static get instance(): DownloadService {
    DownloadService._instance ??= new DownloadService();
    return DownloadService._instance;
  }

  readonly downloadsDb: DownloadsDb;
  localServer: LocalServerLike | null = null;
  localServerFactory: LocalServerFactory | null = null;
  /** Why the chosen folder is not served right now, or none. */
  localServerFolderProblem: string | null = null;
  connectivity: DownloadConnectivity | null = null;
  wifiOnly = false;
  auth: DownloadAuth | null = null;
  /** Read live, so a change of the Wi-Fi rule or the folder applies to the next download. */
  settings: DownloadSettings | null = null;
  running = false;
  starting = false;
  stopping = false;
  maxParallel = 1;
  activeCount = 0;
  workerReady = false;
  readonly worker: DownloadWorker;

  private readonly deps: DownloadServiceDeps;
  private readonly listeners: {
    [K in keyof DownloadServiceEvents]: Set<Listener<DownloadServiceEvents[K]>>;
  } = {
    progress: new Set(),
    itemComplete: new Set(),
    statusChange: new Set(),
    folderProblem: new Set(),
    spaceProblem: new Set(),
  };
  /** Set while the disk is full: nothing new starts until the folder has room again. */
  private spaceWait: { episodeId: number; folder: string; needed: number; free: number } | null = null;
  private readonly active = new Map<number, Promise<void>>();
  /** Bumped at every start and stop: an attempt of an earlier run ends without bookkeeping. */
  private runId = 0;
  readonly taskIdsByEpisode = new Map<number, string[]>();
  private readonly downloader: EpisodeDownloader;
  private stopCancelListener: (() => void) | null = null;

  constructor(deps: DownloadServiceDeps = {}) {
    this.deps = deps;
    this.downloadsDb = deps.db ?? new DownloadsDb();
    this.worker = deps.worker ?? DownloadWorker.instance;
    this.downloader = this.makeDownloader(() => true);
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

  on<K extends keyof DownloadServiceEvents>(
    event: K,
    listener: Listener<DownloadServiceEvents[K]>,
  ): () => void {
    this.listeners[event].add(listener);
    return () => this.listeners[event].delete(listener);
  }

  private emit<K extends keyof DownloadServiceEvents>(event: K, value: DownloadServiceEvents[K]): void {
    for (const l of [...this.listeners[event]]) {
      try {
        l(value);
      } catch (e) {
        log(`[DownloadService] listener failed: ${describeError(e)}`);
      }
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
      wifiOnly: () => this.wifiOnlyNow,
      onSegmentsTotal: (n) => {
        DownloadStats.setChunksTotal(n);
        DownloadStats.setChunksDone(0);
      },
      onSegmentDone: () => DownloadStats.setChunksDone(DownloadStats.chunksDone + 1),
      onProgress: (p) => void this.reportProgress(p),
      notifyError: (title, error) => this.notifyError(title, error),
      notifyComplete: (title) => this.notifyComplete(title),
      onNoSpace: (info) => {
        this.spaceWait = info;
        this.emit('spaceProblem', { message: noSpaceText(info.needed, info.free) });
      },
      segmentTimeoutMs: this.deps.segmentTimeoutMs,
      retryPauseMs: this.deps.retryPauseMs,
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
      onUpdate: (l) => this.transfers().onUpdate(l),
    };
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
    if (this.deps.http) return fetchPlaylistSegments({ http: this.deps.http(), site, proxy }, req);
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
    this.emit('progress', {
      fraction: p.fraction,
      doneSegments: p.done,
      totalSegments: p.total,
      bytesPerSecond: p.bytesPerSecond,
      animeApiId: p.animeApiId,
    });
    DownloadStats.setSpeedText(p.speedText);
    if (!this.workerReady) return;
    try {
      const summary = await this.queueProgressSummary();
      const percent = summary.total < 1 ? 0 : Math.trunc((summary.completed * 100) / summary.total);
      this.worker.sendProgress(p.title, percent, DownloadStats.speedText, summary.total);
    } catch {
      // The notification waits for the next batch.
    }
  }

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

  async startQueueProcessor(): Promise<void> {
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
          void this.stopQueueProcessor().catch(() => undefined);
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
    }
  }

  async stopQueueProcessor(): Promise<void> {
    if (this.stopping) return;
    this.stopping = true;
    try {
      log('[DownloadService] STOP QUEUE PROCESSOR');
      this.running = false;
      this.runId++;
      await this.transfers().pauseAll();
      log('[DownloadService] all background tasks paused');
      this.worker.stop();
    } finally {
      this.stopping = false;
    }
  }

  /** A run ends as soon as the session loses its download rights (a sign-out or another user). */
  private isCurrent(run: number): boolean {
    return this.running && this.runId === run && this.mayDownload();
  }

  private async processQueue(run: number): Promise<void> {
    for (;;) {
      if (!this.isCurrent(run)) {
        if (this.running && this.runId === run) void this.stopQueueProcessor().catch(() => undefined);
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
        await this.downloadsDb.markDownloading(row.id);
        this.activeCount++;
        log(`Download: запускаем ep ${row.episode_number} (активных: ${this.activeCount})`);
        this.startEpisode(run, row.id, row.anime_api_id, row.episode_number);
        void this.notifyQueueStatus().catch(() => undefined);
      }
      if (this.active.size === 0) {
        log('Download: нет активных загрузок, ждём 10с...');
        await this.sleep(10_000);
        if (!this.isCurrent(run)) return;
        const pending = await this.downloadsDb.countPending().catch(() => 1);
        if (pending === 0 && this.activeCount === 0 && !this.spaceWait) break;
      }
      await this.sleep(2_000);
    }
    log('Download: очередь пуста, останавливаем процессор');
    this.running = false;
    this.worker.stop();
  }

  /** Some room beyond the segment that did not fit, so the next one does not stop at once. */
  static readonly SPACE_MARGIN = 8 * 1024 * 1024;

  /** Goes on once the folder has room again; the episode the full disk stopped is queued anew. */
  private async checkSpace(): Promise<void> {
    const wait = this.spaceWait;
    if (!wait) return;
    let free: number;
    try {
      free = await this.folders().freeBytes(wait.folder);
    } catch {
      return;
    }
    if (free < wait.needed + DownloadService.SPACE_MARGIN) return;
    log(`[DownloadService] space is back (${free} bytes free), the queue goes on`);
    this.spaceWait = null;
    const row = await this.downloadsDb.getEpisode(wait.episodeId).catch(() => null);
    if (row?.status === 'failed') await this.downloadsDb.resetToPending(row.id, false);
    this.emit('spaceProblem', { message: null });
    void this.notifyQueueStatus().catch(() => undefined);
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
        await this.downloadsDb.markFailed(episodeId, message).catch(() => undefined);
      }
      this.active.delete(episodeId);
      this.activeCount--;
      if (!this.isCurrent(run)) return;
      // A full disk is no fault of the episode: it waits with its text, its attempts untouched.
      const waitsForSpace = this.spaceWait?.episodeId === episodeId;
      if (!ok && !waitsForSpace) await this.downloadsDb.pushToEndOfQueue(episodeId).catch(() => undefined);
      this.emit('itemComplete', { animeApiId, episodeNumber, success: ok });
      void this.notifyQueueStatus().catch(() => undefined);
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
    this.emit('statusChange', { pendingCount, downloadingCount });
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
    await this.transfers()
      .cancelGroup(`episode_${episodeId}`)
      .catch(() => undefined);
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
    await this.stopQueueProcessor();
    for (const row of await this.downloadsDb.getDownloading()) {
      await this.cancelEpisodeTasks(row.id).catch(() => undefined);
    }
    // Cancelled tasks end the attempts at once; a stuck one must not hold the new session back.
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([this.idle(), new Promise((r) => (timer = setTimeout(r, 5_000)))]);
    clearTimeout(timer);
    for (const row of await this.downloadsDb.getDownloading()) {
      if (!this.active.has(row.id)) await this.downloadsDb.resetToPending(row.id, true);
    }
    await this.notifyQueueStatus().catch(() => undefined);
  }

  async queueProgressSummary(): Promise<{ total: number; completed: number }> {
    const rows = await this.downloadsDb.getAllEpisodes();
    const byAnime = new Map<number, { rows: number; completed: number }>();
    for (const r of rows) {
      const a = byAnime.get(r.anime_api_id) ?? { rows: 0, completed: 0 };
      a.rows++;
      if (r.status === 'completed') a.completed++;
      byAnime.set(r.anime_api_id, a);
    }
    let total = 0;
    let completed = 0;
    for (const a of byAnime.values()) {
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
    void this.notifyQueueStatus().catch(() => undefined);
    return id;
  }

  /** The segment folder: the chosen one when usable; a chosen one that is gone is an error, not a silent switch. */
  async _chunksDir(): Promise<string> {
    const custom = this.settings?.customDownloadDir?.trim() || null;
    const folder = await this.folders().segmentFolder(custom);
    if (folder.path === null) {
      log(`_chunksDir: custom folder unusable (${folder.problem}): ${custom}`);
      throw new AppError(
        'downloadFolder',
        `Папка загрузок недоступна (${folderTexts[folder.problem]}): ${custom}`,
      );
    }
    if (custom) log(`_chunksDir: using customDir = ${folder.path}`);
    return folder.path;
  }

  async _ensureDir(): Promise<string> {
    const folder = await this._chunksDir();
    log(`_ensureDir: checking ${folder}`);
    log(`DEBUG: Path is absolute? ${folder.startsWith('/')}`);
    return folder;
  }

  chunkName(hashName: string): string {
    if (!HASH_NAME.test(hashName)) throw new AppError('invalidArgument', 'Invalid segment name');
    return `${hashName}.ts`;
  }

  /**
   * Starts the media server once per run, and points it at the usable folder at every call. A chosen
   * folder that is gone is reported while the default folder's segments stay playable.
   */
  async startLocalServer(): Promise<void> {
    const folder = await this._servingFolder();
    if (!this.localServer) {
      if (!this.localServerFactory) throw new AppError('unavailable', 'No media server in this build');
      this.localServer = this.localServerFactory(this.downloadsDb, folder);
    }
    this.localServer.chunksDir = folder;
    if (this.localServer.server) return;
    await this.localServer.start();
    log(`[LOCAL SERVER] запущен на ${this.localServer.port ?? 0}, baseUrl: ${this.localServer.baseUrl}`);
  }

  private async _servingFolder(): Promise<string> {
    let problem: string | null = null;
    let folder: string;
    try {
      folder = await this._ensureDir();
    } catch (e) {
      if (!(e instanceof AppError) || e.kind !== 'downloadFolder') throw e;
      problem = e.message;
      const fallback = await this.folders().segmentFolder(null);
      if (fallback.path === null) throw e;
      folder = fallback.path;
      log(`[LOCAL SERVER] ${problem}; раздаём папку по умолчанию`);
    }
    if (problem !== this.localServerFolderProblem) {
      this.localServerFolderProblem = problem;
      this.emit('folderProblem', { message: problem });
    }
    return folder;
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
    if (this.localServer?.server) {
      const url = `http://127.0.0.1:${this.localServer.port}/playlist/${row.id}.m3u8`;
      log(`[LOCAL SERVER] плейлист: ${url}`);
      return url;
    }
    log('[LOCAL SERVER] недоступен — сервер не запущен');
    return null;
  }

  async deleteEpisode(animeApiId: number, episodeNumber: number): Promise<void> {
    const row = await this.downloadsDb.getEpisodeByNumber(animeApiId, episodeNumber);
    if (!row) return;
    if (row.status === 'downloading') await this.cancelEpisodeTasks(row.id);
    const chunks = await this.downloadsDb.getChunksOfEpisode(row.id);
    const names = chunks.filter((c) => HASH_NAME.test(c.hash_name)).map((c) => this.chunkName(c.hash_name));
    if (names.length > 0) {
      const folder = await this.episodeFolder(row);
      if (folder) await this.folders().deleteFiles(folder, names);
    }
    await this.downloadsDb.deleteEpisode(animeApiId, episodeNumber);
  }

  /**
   * Where an episode's files are: the folder recorded with it, else (episodes stored before it
   * was kept) the segment folder of now. None when the recorded folder is no longer one the host
   * knows: its files went with it.
   */
  private async episodeFolder(row: DownloadRow): Promise<string | null> {
    if (!row.chunks_dir) return this._chunksDir();
    const known = await this.folders().knownFolders();
    if (known.includes(row.chunks_dir)) return row.chunks_dir;
    log(`[DownloadService] folder of ep ${row.episode_number} is gone: ${row.chunks_dir}`);
    return null;
  }

  retryEpisode(episodeId: number): Promise<void> {
    return this.downloadsDb.resetForRetry(episodeId);
  }

  /**
   * Stops the queue, cancels every task, removes only the app's own segment files (and partial
   * ones) from every folder the app wrote to, then every row.
   */
  async deleteAllDownloads(): Promise<void> {
    if (this.running) await this.stopQueueProcessor().catch(() => undefined);
    const episodes = await this.downloadsDb.getAllEpisodes();
    for (const row of episodes) await this.cancelEpisodeTasks(row.id).catch(() => undefined);
    const folders = new Set<string>();
    try {
      for (const f of await this.folders().knownFolders()) folders.add(f);
      folders.add(await this._chunksDir());
    } catch (e) {
      log(`Failed to delete chunks directory: ${describeError(e)}`);
    }
    for (const folder of folders) {
      try {
        await this.folders().deleteSegmentFiles(folder);
      } catch (e) {
        log(`Failed to delete chunks directory: ${describeError(e)}`);
      }
    }
    await this.downloadsDb.deleteAll();
    this.spaceWait = null;
  }

  /** None when the completed episode's files are in order; else the first blocking problem or all file problems. */
  async verifyEpisode(animeApiId: number, episodeNumber: number): Promise<string | null> {
    const row = await this.downloadsDb.getEpisodeByNumber(animeApiId, episodeNumber);
    if (!row) return 'Эпизод не найден в базе данных';
    if (row.status !== 'completed') return `Эпизод имеет статус "${row.status}", а не completed`;
    const total = row.total_segments || 0;
    const chunks: ChunkRow[] = await this.downloadsDb.getChunksOfEpisode(row.id);
    if (chunks.length === 0) return 'Нет данных о чанках';
    if (total >= 1 && chunks.length !== total) return `Неполный набор чанков: ${chunks.length} из ${total}`;
    let folder: string | null;
    try {
      folder = await this.episodeFolder(row);
    } catch (e) {
      return describeError(e).replace(/^downloadFolder: /, '');
    }
    if (!folder) return `Папка с файлами эпизода недоступна: ${row.chunks_dir}`;
    // Chunks never marked downloaded are not judged by their size; their files still must be media.
    const problems = await segmentProblems(
      this.folders(),
      folder,
      chunks.map((c) => (c.status === 2 ? c : { ...c, status: 2, file_size: 0 })),
      0,
    );
    return problems.length === 0 ? null : problems.join('; ');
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
