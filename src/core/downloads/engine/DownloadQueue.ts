import { bestEffort } from '../../../base/bestEffort';
import { AppError, describeError } from '../../../base/errors';
import { log } from '../../../base/log';
import { type DownloadEnv, type DownloadSessionState } from './DownloadEnv';
import type { DownloadEventHub } from './DownloadEventHub';
import type { DownloadServiceApi } from './downloadServiceApi';
import { isAuthParamsExpired, type DownloadRow, type DownloadsDb } from './DownloadsDb';
import type { DownloadStatistics } from './DownloadStatistics';
import { NO_DOWNLOAD_RIGHTS_TEXT, noSpaceText } from './downloadTexts';
import type { DownloadWorker } from './DownloadWorker';
import type { AttemptQueue, EpisodeAttempts, NoSpaceInfo } from './EpisodeAttempts';

export interface DownloadQueueDeps {
  env: DownloadEnv;
  db: DownloadsDb;
  worker: DownloadWorker;
  attempts: EpisodeAttempts;
  statistics: DownloadStatistics;
  events: DownloadEventHub;
  session: DownloadSessionState;
}

/** The queue processor: its start and stop, the loop that hands pending episodes to attempts, the wait for disk space. */
export class DownloadQueue implements AttemptQueue {
  running = false;
  starting = false;
  stopping = false;
  workerReady = false;
  /** Set while the disk is full: nothing new starts until the folder has room again. */
  private spaceWait: (NoSpaceInfo & { episodeNeeds?: number }) | null = null;
  /** Bumped at every start and stop: an attempt of an earlier run ends without bookkeeping. */
  private runId = 0;
  /**
   * The user stopped the queue: a page that loads and starts the queue as each run does leaves
   * it stopped; only a start the user asks for lifts it. Kept here, as the page may reload.
   */
  private stoppedByUser = false;
  private stopCancelListener: (() => void) | null = null;
  private wakeLoop: (() => void) | null = null;

  constructor(private readonly deps: DownloadQueueDeps) {}

  private get db(): DownloadsDb {
    return this.deps.db;
  }

  private get attempts(): EpisodeAttempts {
    return this.deps.attempts;
  }

  private notifyQueueStatus(): Promise<void> {
    return this.deps.statistics.notifyQueueStatus();
  }

  private runChanged(): void {
    this.deps.events.runChanged();
  }

  /** The disk-full text while the queue waits for space, else none. */
  get spaceProblem(): string | null {
    const w = this.spaceWait;
    return w ? noSpaceText(w.needed, w.free, w.episodeNeeds) : null;
  }

  waitsForSpace(episodeId: number): boolean {
    return this.spaceWait?.episodeId === episodeId;
  }

  async noSpace(info: NoSpaceInfo): Promise<void> {
    const needed = await this.spaceNeeded(info.episodeId, info.needed);
    this.spaceWait = { ...info, needed };
    // The same text as the episode's row: what the episode needs, and what is free.
    this.deps.events.emit('spaceProblem', { message: noSpaceText(needed, info.free, info.episodeNeeds) });
  }

  /** Every download is gone: no wait for space is left either. */
  clearSpaceWait(): void {
    if (!this.spaceWait) return;
    this.spaceWait = null;
    this.deps.events.emit('spaceProblem', { message: null });
  }

  /** The start the user asks for: it also lifts the user's own stop. */
  async start(): Promise<void> {
    this.stoppedByUser = false;
    await this.begin();
  }

  /** The start each page makes as it loads: a queue the user stopped stays stopped. */
  async startOnLaunch(): Promise<void> {
    if (this.stoppedByUser) {
      log('[DownloadService] queue stays stopped: the user stopped it');
      return;
    }
    await this.begin();
  }

  private async begin(): Promise<void> {
    const { env, worker } = this.deps;
    if (this.running || this.starting) return;
    if (!env.mayDownload()) {
      log('[DownloadService] queue not started: no download rights');
      return;
    }
    this.starting = true;
    try {
      log('[DownloadService] START QUEUE PROCESSOR');
      await env.applyProxy();
      await env.transfers().resumeAll();
      log('[DownloadService] all background tasks resumed');
      if (!this.workerReady) {
        await worker.configure();
        this.workerReady = true;
        this.stopCancelListener ??= worker.onServiceEvent('cancelQueue', () => {
          log('[DownloadService] cancel pressed in the notification');
          void bestEffort(
            this.stop(),
            '[DownloadService] ',
            'the stop from the notification; the user can stop again',
          );
        });
      }
      // Every start in a run: a stop may have left rows "downloading" and the service ended.
      await worker.start();
      await this.recoverOrphanedEpisodes();
      const run = ++this.runId;
      this.running = true;
      void this.process(run);
    } finally {
      this.starting = false;
      this.runChanged();
    }
  }

  /** The user's stop ("Остановить", the notification's "Отмена"): it holds until the user starts again. */
  async stop(): Promise<void> {
    this.stoppedByUser = true;
    await this.halt();
  }

  async halt(): Promise<void> {
    if (this.stopping) return;
    this.stopping = true;
    try {
      log('[DownloadService] STOP QUEUE PROCESSOR');
      this.running = false;
      this.runId++;
      this.wake();
      await this.deps.env.transfers().pauseAll();
      log('[DownloadService] all background tasks paused');
      this.deps.worker.stop();
    } finally {
      this.stopping = false;
      this.runChanged();
    }
  }

  /** A run ends as soon as the session loses its download rights (a sign-out or another user). */
  isCurrent(run: number): boolean {
    return this.running && this.runId === run && this.deps.env.mayDownload();
  }

  private async process(run: number): Promise<void> {
    const { env } = this.deps;
    for (;;) {
      if (!this.isCurrent(run)) {
        if (this.running && this.runId === run)
          void bestEffort(
            this.halt(),
            '[DownloadService] ',
            'the queue stop; the next start stops what is left',
          );
        return;
      }
      if (this.spaceWait && this.attempts.activeCount === 0) await this.checkSpace();
      while (this.attempts.activeCount < this.deps.session.maxParallel && this.isCurrent(run)) {
        if (!env.canDownloadNow() || this.spaceWait) break;
        let row: DownloadRow | null;
        try {
          row = await this.db.getNextPending();
        } catch (e) {
          log(`[DownloadService] queue read failed: ${describeError(e)}`);
          break;
        }
        if (!row || !this.isCurrent(run)) break;
        try {
          await this.db.markDownloading(row.id);
        } catch (e) {
          // The row stays pending and is taken at the next pass.
          log(`[DownloadService] markDownloading of episode ${row.id} failed: ${describeError(e)}`);
          break;
        }
        this.attempts.activeCount++;
        log(`Download: запускаем ep ${row.episode_number} (активных: ${this.attempts.activeCount})`);
        this.attempts.start(run, row.id, row.anime_api_id, row.episode_number);
        void bestEffort(
          this.notifyQueueStatus(),
          '[DownloadService] ',
          'the queue status; the next change sends it again',
        );
      }
      if (this.attempts.size === 0) {
        log('Download: нет активных загрузок, ждём 10с...');
        const work = await this.idleNap(run, 10_000);
        if (!this.isCurrent(run)) return;
        if (work) continue;
        const pending = await this.db.countPending().catch(() => 1);
        if (pending === 0 && this.attempts.activeCount === 0 && !this.spaceWait) break;
      }
      await this.nap(2_000);
    }
    log('Download: очередь пуста, останавливаем процессор');
    this.running = false;
    this.deps.worker.stop();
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
      void this.deps.env.sleep(ms).then(() => end(false));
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
      if ((await this.db.countPending().catch(() => 0)) > 0) return true;
      if (Date.now() >= until) return false;
    }
  }

  /** A row became pending: the sleeping loop looks at the queue now. */
  wake(): void {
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
      free = await this.deps.env.folders().freeBytes(wait.folder);
    } catch (e) {
      log(`[DownloadService] free space unknown: ${describeError(e)}`);
      return;
    }
    if (free < Math.max(1, wait.needed) || (wait.needed <= 0 && free <= wait.free)) return;
    log(`[DownloadService] space is back (${free} bytes free), the queue goes on`);
    this.spaceWait = null;
    const row = await this.db.getEpisode(wait.episodeId).catch(() => null);
    if (row?.status === 'failed')
      await bestEffort(
        this.db.resetToPending(row.id, false),
        '[DownloadService] ',
        `resetToPending of episode ${row.id}; a row left downloading goes back to pending at the next start`,
      );
    this.deps.events.emit('spaceProblem', { message: null });
    void bestEffort(
      this.notifyQueueStatus(),
      '[DownloadService] ',
      'the queue status; the next change sends it again',
    );
  }

  /** What the episode's next segment needs: its declared length, else its largest stored segment. */
  private async spaceNeeded(episodeId: number, needed: number): Promise<number> {
    if (needed > 0) return needed;
    const chunks = await this.db.getChunksOfEpisode(episodeId).catch(() => []);
    return chunks.reduce((m, c) => Math.max(m, c.file_size ?? 0), 0);
  }

  async recoverOrphanedEpisodes(): Promise<void> {
    const rows = (await this.db.getDownloading()).filter((r) => !this.attempts.isActive(r.id));
    if (rows.length === 0) return;
    log(`Download: recovering ${rows.length} orphaned episode(s)`);
    for (const row of rows) {
      await this.attempts.cancelEpisodeTasks(row.id);
      const expired = isAuthParamsExpired(row.auth_params);
      if (expired) log(`Download: auth_params expired for ep ${row.episode_number}, will re-fetch m3u8`);
      await this.db.resetToPending(row.id, expired);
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
    await this.halt();
    for (const row of await this.db.getDownloading()) {
      await bestEffort(
        this.attempts.cancelEpisodeTasks(row.id),
        '[DownloadService] ',
        `cancel of episode ${row.id}; its transfers end with their attempt`,
      );
    }
    // Cancelled tasks end the attempts at once; a stuck one must not hold the new session back.
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([this.attempts.idle(), new Promise((r) => (timer = setTimeout(r, 5_000)))]);
    clearTimeout(timer);
    for (const row of await this.db.getDownloading()) {
      if (!this.attempts.isActive(row.id)) await this.db.resetToPending(row.id, true);
    }
    await bestEffort(
      this.notifyQueueStatus(),
      '[DownloadService] ',
      'the queue status; the next change sends it again',
    );
  }

  async enqueue(
    ...[animeApiId, title, code, episodeNumber, poster, priority, quality]: Parameters<
      DownloadServiceApi['enqueueEpisode']
    >
  ): Promise<number> {
    if (!this.deps.env.mayDownload()) throw new AppError('forbidden', NO_DOWNLOAD_RIGHTS_TEXT);
    const id = await this.db.addEpisode(animeApiId, title, poster, episodeNumber, quality, code, priority);
    this.wake();
    void bestEffort(
      this.notifyQueueStatus(),
      '[DownloadService] ',
      'the queue status; the next change sends it again',
    );
    return id;
  }

  async retry(episodeId: number): Promise<void> {
    await this.db.resetForRetry(episodeId);
    this.wake();
  }
}
