import { bestEffort } from '../../../base/bestEffort';
import { AppError, describeError } from '../../../base/errors';
import { log } from '../../../base/log';
import { type DownloadEnv } from './DownloadEnv';
import type { DownloadEventHub } from './DownloadEventHub';
import { fetchPlaylistSegments, type HlsSegment, type PlaylistRequest } from './downloadPlaylist';
import type { DownloadsDb } from './DownloadsDb';
import type { DownloadStatistics } from './DownloadStatistics';
import type { DownloadSegmentStore } from './DownloadSegmentStore';
import { EpisodeDownloader, type EpisodeDownloaderDeps } from './EpisodeDownloader';
import { getPlatform } from '../../../platform/registry';

/** A segment did not fit: the folder, what it needs and what is free. */
export type NoSpaceInfo = Parameters<NonNullable<EpisodeDownloaderDeps['onNoSpace']>>[0];

/** What an attempt asks of the queue that started it. */
export interface AttemptQueue {
  /** The run the attempt belongs to is still the queue's, with download rights. */
  isCurrent(run: number): boolean;
  /** A slot is free or a row became pending: the sleeping loop looks now. */
  wake(): void;
  /** The full disk stopped this episode: it waits with its text, its attempts untouched. */
  waitsForSpace(episodeId: number): boolean;
  noSpace(info: NoSpaceInfo): Promise<void>;
}

export interface EpisodeAttemptsDeps {
  env: DownloadEnv;
  db: DownloadsDb;
  segments: DownloadSegmentStore;
  statistics: DownloadStatistics;
  events: DownloadEventHub;
  queue: () => AttemptQueue;
}

/** The episodes being downloaded: one attempt each, its end booked, its tasks cancelled on demand. */
export class EpisodeAttempts {
  activeCount = 0;
  readonly taskIdsByEpisode = new Map<number, string[]>();
  private readonly active = new Map<number, Promise<void>>();
  /** Episodes whose rows were deleted while their attempt ran: it ends and sweeps its files. */
  private readonly deleted = new Set<number>();
  private readonly downloader: EpisodeDownloader;

  constructor(private readonly deps: EpisodeAttemptsDeps) {
    this.downloader = this.makeDownloader(() => true);
  }

  get size(): number {
    return this.active.size;
  }

  isActive(episodeId: number): boolean {
    return this.active.has(episodeId);
  }

  /** The episode's row is going: a running attempt of it ends without booking and sweeps its files. */
  markDeleted(episodeId: number): void {
    if (this.active.has(episodeId)) this.deleted.add(episodeId);
  }

  private makeDownloader(isRunning: () => boolean): EpisodeDownloader {
    const { env, db, statistics } = this.deps;
    return new EpisodeDownloader({
      db,
      downloads: env.lazyTransfers(),
      taskIdsByEpisode: this.taskIdsByEpisode,
      fetchSegments: (req) => this.fetchSegments(req),
      accessToken: () => env.freshToken(),
      site: () => env.site(),
      segmentFolder: () => this.deps.segments.ensureDir(),
      folders: () => env.folders(),
      isRunning,
      isDeleted: (id) => this.deleted.has(id),
      wifiOnly: () => env.wifiOnlyNow,
      onSegmentsTotal: (n) => statistics.segmentsTotal(n),
      onSegmentDone: () => statistics.segmentDone(),
      onProgress: (p) => void statistics.reportProgress(p),
      notifyError: (title, error) => statistics.notifyError(title, error),
      notifyComplete: (title) => statistics.notifyComplete(title),
      onNoSpace: (info) => this.deps.queue().noSpace(info),
      segmentTimeoutMs: env.deps.segmentTimeoutMs,
      retryPauseMs: env.deps.retryPauseMs,
      nextTurn: env.deps.nextTurn,
    });
  }

  /** The playlist step in a short-lived worker of its own. */
  private async fetchSegments(req: PlaylistRequest): Promise<HlsSegment[]> {
    const { env } = this.deps;
    const site = env.site();
    const proxy = env.proxy();
    if (env.deps.http)
      return fetchPlaylistSegments(
        { http: env.deps.http(), site, proxy, sha256Hex: env.deps.sha256Hex },
        req,
      );
    const workers = env.deps.workers?.() ?? getPlatform().workers;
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
      void bestEffort(worker.terminate(), '[DownloadService] ', 'a playlist worker that ends by itself');
    }
  }

  start(run: number, episodeId: number, animeApiId: number, episodeNumber: number): void {
    const { env, db, events, statistics } = this.deps;
    const queue = this.deps.queue();
    const attempt = (async () => {
      let ok = false;
      try {
        // Segments go through the proxy of the moment, like every other request.
        await env.applyProxy();
        ok = await this.makeDownloader(() => queue.isCurrent(run)).downloadEpisode(episodeId);
      } catch (e) {
        log(`Download: ep ${episodeNumber} ошибка: ${describeError(e)}`);
        const message = e instanceof Error ? e.message : String(e);
        if (!this.deleted.has(episodeId))
          await bestEffort(
            db.markFailed(episodeId, message),
            '[DownloadService] ',
            `markFailed of episode ${episodeId}; a row left downloading goes back to pending at the next start`,
          );
      }
      this.active.delete(episodeId);
      this.activeCount--;
      if (this.deleted.delete(episodeId)) {
        // Its row is gone with its files: nothing to book, and its slot goes to the next episode.
        if (!queue.isCurrent(run)) return;
        void bestEffort(
          statistics.notifyQueueStatus(),
          '[DownloadService] ',
          'the queue status; the next change sends it again',
        );
        queue.wake();
        return;
      }
      if (!queue.isCurrent(run)) return;
      // A full disk is no fault of the episode: it waits with its text, its attempts untouched.
      const waitsForSpace = queue.waitsForSpace(episodeId);
      if (!ok && !waitsForSpace)
        await bestEffort(
          db.pushToEndOfQueue(episodeId),
          '[DownloadService] ',
          `pushToEndOfQueue of episode ${episodeId}; a row left downloading goes back to pending at the next start`,
        );
      events.emit('itemComplete', { animeApiId, episodeNumber, success: ok });
      void bestEffort(
        statistics.notifyQueueStatus(),
        '[DownloadService] ',
        'the queue status; the next change sends it again',
      );
      // A slot is free: the next episode need not wait out the loop's pause (a failed one keeps it).
      if (ok) queue.wake();
    })();
    this.active.set(episodeId, attempt);
  }

  /** Waits for the running attempts to end (tests and a clean shutdown). */
  async idle(): Promise<void> {
    while (this.active.size > 0) await Promise.all([...this.active.values()]);
  }

  async cancelEpisodeTasks(episodeId: number): Promise<void> {
    await this.downloader.cancelEpisodeTasks(episodeId);
    // Tasks of an earlier run are not in the map; their group names them all.
    await bestEffort(
      this.deps.env.transfers().cancelGroup(`episode_${episodeId}`),
      '[DownloadService] ',
      `cancel of the transfers of episode ${episodeId}; its transfers end with their attempt`,
    );
  }
}
