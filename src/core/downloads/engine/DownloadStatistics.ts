/*
 * Keeps the download figures in static fields shared by the whole process and passes them on to
 * listeners of those fields, to the event hub and to the background worker's notification. Figures
 * come from the database, in full through refreshStats or as a queue summary while progress
 * arrives, and the chunk counters also move in memory between those reads. The setters call the
 * listeners only when a value differs from the stored one. Messages to the worker depend on
 * workerReady, and overlapping progress reports share one summary read at a time.
 */
import { bestEffort } from '../../../base/bestEffort';
import type { DownloadEventHub } from './DownloadEventHub';
import type { DownloadsDb } from './DownloadsDb';
import type { DownloadWorker } from './DownloadWorker';
import type { EpisodeProgress } from './EpisodeDownloader';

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

  /**
   * Adding the same function twice keeps one entry, so a single removeListener detaches it.
   */
  static addListener(listener: () => void): void {
    if (!DownloadStats.listeners.includes(listener)) DownloadStats.listeners.push(listener);
  }

  static removeListener(listener: () => void): void {
    const i = DownloadStats.listeners.indexOf(listener);
    if (i >= 0) DownloadStats.listeners.splice(i, 1);
  }

  static notifyListeners(): void {
    // The loop walks a copy, so a listener that removes itself while being called does not make
    // the next one be skipped.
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

/**
 * The queue's figures: the statistics card's counters, the queue counts the screens hear, and the
 * progress and outcomes the background worker's notification shows.
 */
export class DownloadStatistics {
  /**
   * True while one reportProgress call runs the summary loop; progressAgain then tells that loop
   * another report came in during its read.
   */
  private progressRead = false;
  private progressAgain = false;
  /**
   * Title of the newest report, read when the message is sent, so a report that only set
   * progressAgain still gets its title shown.
   */
  private progressTitle = '';

  constructor(
    private readonly db: DownloadsDb,
    private readonly events: DownloadEventHub,
    private readonly worker: DownloadWorker,
    /** The worker's notification shows nothing before its first configuration in the run. */
    private readonly workerReady: () => boolean,
  ) {}

  /**
   * The event goes out before the statistics are counted, so screens get the queue counts even
   * when that longer count fails.
   */
  async notifyQueueStatus(): Promise<void> {
    const pendingCount = await this.db.countPending();
    const downloadingCount = (await this.db.getQueue()).filter((r) => r.status === 'downloading').length;
    this.events.emit('statusChange', { pendingCount, downloadingCount });
    await bestEffort(
      this.refreshStats(),
      '[DownloadService] ',
      'the statistics; the next change counts again',
    );
  }

  async refreshStats(): Promise<void> {
    const db = this.db;
    const anime = await db.getCompletedAnime();
    DownloadStats.animeCount = anime.length;
    // Sums only the anime that getCompletedAnime returns, while downloadedSize below adds up the
    // completed episodes themselves.
    DownloadStats.episodeCount = anime.reduce((s, a) => s + a.episode_count, 0);
    DownloadStats.totalSize = await this.downloadedSize();
    DownloadStats.activeCount = (await db.getDownloading()).length;
    DownloadStats.queuedCount = await db.countPending();
    DownloadStats.setChunksDone(await db.countDownloadedChunks());
    DownloadStats.setChunksTotal(await db.countChunks());
  }

  async downloadedSize(): Promise<number> {
    // A row without a size counts as 0 instead of turning the sum into NaN.
    return (await this.db.getCompletedEpisodes()).reduce((s, r) => s + (r.total_size || 0), 0);
  }

  /**
   * Anime whose rows are all completed are left out of both numbers. With 3 of 3 and 2 of 5
   * completed, the result is total 5 and completed 2.
   */
  async queueProgressSummary(): Promise<{ total: number; completed: number }> {
    let total = 0;
    let completed = 0;
    for (const a of await this.db.episodeCountsByAnime()) {
      if (a.completed < a.rows) {
        total += a.rows;
        completed += a.completed;
      }
    }
    return { total, completed };
  }

  /**
   * Starts the chunk counters over for a list of n segments; they follow that list until
   * refreshStats writes the database totals over them.
   */
  segmentsTotal(n: number): void {
    DownloadStats.setChunksTotal(n);
    DownloadStats.setChunksDone(0);
  }

  segmentDone(): void {
    DownloadStats.setChunksDone(DownloadStats.chunksDone + 1);
  }

  async reportProgress(p: EpisodeProgress): Promise<void> {
    this.events.emit('progress', {
      fraction: p.fraction,
      doneSegments: p.done,
      totalSegments: p.total,
      bytesPerSecond: p.bytesPerSecond,
      animeApiId: p.animeApiId,
    });
    DownloadStats.setSpeedText(p.speedText);
    if (!this.workerReady()) return;
    // One summary read at a time; segments that end meanwhile share the next one.
    this.progressTitle = p.title;
    // A report that finds the loop busy leaves its title and a flag, then returns; its promise
    // resolves before the notification has been updated.
    if (this.progressRead) {
      this.progressAgain = true;
      return;
    }
    this.progressRead = true;
    try {
      do {
        // Cleared before the read, because a report that arrives during the await sets it again
        // and earns another pass. Cleared afterwards, that report would be lost.
        this.progressAgain = false;
        try {
          const summary = await this.queueProgressSummary();
          // The percentage is cut, not rounded: 2 of 3 gives 66. An empty summary gives 0 instead
          // of dividing by zero.
          const percent = summary.total < 1 ? 0 : Math.trunc((summary.completed * 100) / summary.total);
          this.worker.sendProgress(this.progressTitle, percent, DownloadStats.speedText, summary.total);
        } catch {
          // The notification waits for the next batch.
        }
      } while (this.progressAgain && this.workerReady());
    } finally {
      // Released on every way out, since a flag left true would make later reports return early
      // for good.
      this.progressRead = false;
    }
  }

  notifyComplete(title: string): void {
    if (this.workerReady()) this.worker.sendComplete(title);
  }

  notifyError(title: string, error: string): void {
    if (this.workerReady()) this.worker.sendError(title, error);
  }
}
