import { bestEffort } from '../../../base/bestEffort';
import { getPlatform } from '../../../platform/registry';
import { DownloadEnv, type DownloadServiceDeps } from './DownloadEnv';
import { DownloadEventHub } from './DownloadEventHub';
import type { DownloadSnapshot } from './downloadEngineProtocol';
import { DownloadQueue } from './DownloadQueue';
import { DownloadsDb, type CompletedAnimeRow, type DownloadRow } from './DownloadsDb';
import { DownloadServiceProxy } from './DownloadServiceProxy';
import type {
  DownloadAuth,
  DownloadConnectivity,
  DownloadServiceApi,
  DownloadSessionConfig,
  DownloadSettings,
  EpisodeStatusEntry,
} from './downloadServiceApi';
import { DownloadStatistics } from './DownloadStatistics';
import { DownloadStorage } from './DownloadStorage';
import { DownloadWorker } from './DownloadWorker';
import { EpisodeAttempts } from './EpisodeAttempts';
import type { LocalServerFactory, LocalServerLike } from './MediaServerHost';

export { formatSpeed } from './downloadPlaylist';
export { NO_DOWNLOAD_RIGHTS_TEXT } from './downloadTexts';
export { DownloadStats } from './DownloadStatistics';
export type * from './downloadServiceApi';
export type { DownloadServiceDeps } from './DownloadEnv';
export type { LocalServerFactory, LocalServerLike } from './MediaServerHost';

/**
 * The one download service of the run. Each job is a part of its own (the queue processor, the
 * episodes' attempts, the files and the media server, the statistics, the events); this class
 * holds the session and gives the service's names, each handed to the part that does it.
 */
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
  connectivity: DownloadConnectivity | null = null;
  wifiOnly = false;
  auth: DownloadAuth | null = null;
  /** Read live, so a change of the Wi-Fi rule or the folder applies to the next download. */
  settings: DownloadSettings | null = null;
  /** Beside the page, the session's own refresh runs inside each download: nothing waits for a page. */
  readonly waitingForToken = false;
  maxParallel = 1;
  readonly worker: DownloadWorker;

  private readonly events = new DownloadEventHub();
  private readonly env: DownloadEnv;
  private readonly storage: DownloadStorage;
  private readonly statistics: DownloadStatistics;
  private readonly attempts: EpisodeAttempts;
  private readonly queue: DownloadQueue;

  constructor(deps: DownloadServiceDeps = {}) {
    this.downloadsDb = deps.db ?? new DownloadsDb();
    this.worker = deps.worker ?? DownloadWorker.instance;
    this.env = new DownloadEnv(deps, this);
    this.storage = new DownloadStorage(
      this.downloadsDb,
      () => this.env.folders(),
      () => this.settings?.customDownloadDir ?? null,
      (message) => this.events.emit('folderProblem', { message }),
    );
    this.statistics = new DownloadStatistics(
      this.downloadsDb,
      this.events,
      this.worker,
      () => this.workerReady,
    );
    this.attempts = new EpisodeAttempts({
      env: this.env,
      db: this.downloadsDb,
      segments: this.storage.segments,
      statistics: this.statistics,
      events: this.events,
      queue: () => this.queue,
    });
    this.queue = new DownloadQueue({
      env: this.env,
      db: this.downloadsDb,
      worker: this.worker,
      attempts: this.attempts,
      statistics: this.statistics,
      events: this.events,
      session: this,
    });
  }

  get running(): boolean {
    return this.queue.running;
  }

  set running(value: boolean) {
    this.queue.running = value;
  }

  get starting(): boolean {
    return this.queue.starting;
  }

  get stopping(): boolean {
    return this.queue.stopping;
  }

  get workerReady(): boolean {
    return this.queue.workerReady;
  }

  get activeCount(): number {
    return this.attempts.activeCount;
  }

  get taskIdsByEpisode(): Map<number, string[]> {
    return this.attempts.taskIdsByEpisode;
  }

  /** The disk-full text while the queue waits for space, else none. */
  get spaceProblem(): string | null {
    return this.queue.spaceProblem;
  }

  readonly on: DownloadServiceApi['on'] = (event, listener) => this.events.on(event, listener);

  /** Hears every change of `running`, `starting` and `stopping`; none of them has an event of its own. */
  onRunChange(listener: () => void): () => void {
    return this.events.onRunChange(listener);
  }

  get localServer(): LocalServerLike | null {
    return this.storage.mediaServer.server;
  }

  set localServer(server: LocalServerLike | null) {
    this.storage.mediaServer.server = server;
  }

  get localServerFactory(): LocalServerFactory | null {
    return this.storage.mediaServer.factory;
  }

  set localServerFactory(factory: LocalServerFactory | null) {
    this.storage.mediaServer.factory = factory;
  }

  /** Why the chosen folder is not served right now, or none. */
  get localServerFolderProblem(): string | null {
    return this.storage.mediaServer.folderProblem;
  }

  /** One hand-over of the session in place of setting its fields one by one. */
  configureSession(session: Partial<DownloadSessionConfig>): void {
    if ('connectivity' in session) this.connectivity = session.connectivity ?? null;
    if (session.wifiOnly !== undefined) this.wifiOnly = session.wifiOnly;
    if ('auth' in session) this.auth = session.auth ?? null;
    if (session.maxParallel !== undefined) this.maxParallel = session.maxParallel;
    if ('settings' in session) this.settings = session.settings ?? null;
    this.queue.wake();
  }

  /** Only a session that says no stops downloads; tools and tests that hand in no session are not gated. */
  mayDownload(): boolean {
    return this.env.mayDownload();
  }

  startQueueProcessor(): Promise<void> {
    return this.queue.start();
  }

  startQueueOnLaunch(): Promise<void> {
    return this.queue.startOnLaunch();
  }

  stopQueueProcessor(): Promise<void> {
    return this.queue.stop();
  }

  endSession(): Promise<void> {
    return this.queue.endSession();
  }

  recoverOrphanedEpisodes(): Promise<void> {
    return this.queue.recoverOrphanedEpisodes();
  }

  enqueueEpisode(...episode: Parameters<DownloadServiceApi['enqueueEpisode']>): Promise<number> {
    return this.queue.enqueue(...episode);
  }

  retryEpisode(episodeId: number): Promise<void> {
    return this.queue.retry(episodeId);
  }

  /** Waits for the running attempts to end (tests and a clean shutdown). */
  idle(): Promise<void> {
    return this.attempts.idle();
  }

  cancelEpisodeTasks(episodeId: number): Promise<void> {
    return this.attempts.cancelEpisodeTasks(episodeId);
  }

  notifyQueueStatus(): Promise<void> {
    return this.statistics.notifyQueueStatus();
  }

  refreshStats(): Promise<void> {
    return this.statistics.refreshStats();
  }

  queueProgressSummary(): Promise<{ total: number; completed: number }> {
    return this.statistics.queueProgressSummary();
  }

  notifyComplete(title: string): void {
    this.statistics.notifyComplete(title);
  }

  notifyError(title: string, error: string): void {
    this.statistics.notifyError(title, error);
  }

  getDownloadedSize(): Promise<number> {
    return this.statistics.downloadedSize();
  }

  /** The segment folder: the chosen one when usable; a chosen one that is gone is an error, not a silent switch. */
  _chunksDir(): Promise<string> {
    return this.storage.segments.chunksDir();
  }

  _ensureDir(): Promise<string> {
    return this.storage.segments.ensureDir();
  }

  chunkName(hashName: string): string {
    return this.storage.segments.chunkName(hashName);
  }

  startLocalServer(): Promise<void> {
    return this.storage.startLocalServer();
  }

  getLocalPlaylistUrl(animeApiId: number, episodeNumber: number): Promise<string | null> {
    return this.storage.localPlaylistUrl(animeApiId, episodeNumber);
  }

  verifyEpisode(animeApiId: number, episodeNumber: number): Promise<string | null> {
    return this.storage.verifyEpisode(animeApiId, episodeNumber);
  }

  /**
   * A running attempt of the episode starts no further segment and its transfers in flight are
   * cancelled; it sweeps the files it wrote once the last of them has ended.
   */
  async deleteEpisode(animeApiId: number, episodeNumber: number): Promise<void> {
    const row = await this.downloadsDb.getEpisodeByNumber(animeApiId, episodeNumber);
    if (!row) return;
    const active = this.attempts.isActive(row.id);
    this.attempts.markDeleted(row.id);
    if (row.status === 'downloading' || active) await this.attempts.cancelEpisodeTasks(row.id);
    await this.storage.segments.deleteEpisodeFiles(row);
    await this.downloadsDb.deleteEpisode(animeApiId, episodeNumber);
  }

  /**
   * Stops the queue, cancels every task, removes only the app's own segment files (and partial
   * ones) from every folder the app wrote to, then every row.
   */
  async deleteAllDownloads(): Promise<void> {
    if (this.running)
      await bestEffort(
        this.queue.halt(),
        '[DownloadService] ',
        'the queue stop; the next start stops what is left',
      );
    const episodes = await this.downloadsDb.getAllEpisodes();
    for (const row of episodes) {
      this.attempts.markDeleted(row.id);
      await bestEffort(
        this.attempts.cancelEpisodeTasks(row.id),
        '[DownloadService] ',
        `cancel of episode ${row.id}; its transfers end with their attempt`,
      );
    }
    await this.storage.segments.deleteAllFiles();
    await this.downloadsDb.deleteAll();
    this.queue.clearSpaceWait();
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

  async getEpisodeStatuses(animeApiId: number): Promise<EpisodeStatusEntry[]> {
    const rows = await this.downloadsDb.getEpisodesOfAnime(animeApiId);
    return rows.map((r) => ({ episodeNumber: r.episode_number, status: r.status || 'pending' }));
  }

  getDownloadedAnimeCount(): Promise<number> {
    return this.downloadsDb.countCompletedAnime();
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
