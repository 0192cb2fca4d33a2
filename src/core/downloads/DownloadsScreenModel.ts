import { describeError } from '../../base/errors';
import { log } from '../../base/log';
import { DownloadStats } from './engine/DownloadStatistics';
import type { DownloadProvider } from '../state/DownloadProvider';

export type DownloadsSource = Pick<
  DownloadProvider,
  | 'loadAll'
  | 'setQueueRunning'
  | 'retryAllFailed'
  | 'retryEpisode'
  | 'deleteEpisode'
  | 'deleteAnime'
  | 'service'
  | 'allRows'
  | 'completedAnime'
  | 'downloading'
>;

/** The downloads screen's actions apart from drawing: loads, statistics and guarded deletions. */
export class DownloadsScreenModel {
  private deleting = false;

  constructor(
    private readonly downloads: DownloadsSource,
    readonly offline: boolean,
  ) {}

  async open(): Promise<void> {
    // Opened by the queueing that has just read the lists: that read is shown, not a second one.
    await this.downloads.loadAll(true);
    await this.loadStatistics();
  }

  /**
   * The counters of the statistics card, from the lists the last load read (no reads of their
   * own); an offline page keeps the values it has.
   */
  async loadStatistics(): Promise<void> {
    if (this.offline) return;
    const { allRows, completedAnime, downloading } = this.downloads;
    DownloadStats.animeCount = completedAnime.length;
    DownloadStats.episodeCount = completedAnime.reduce((sum, a) => sum + (a.episode_count ?? 0), 0);
    DownloadStats.totalSize = allRows
      .filter((r) => r.status === 'completed')
      .reduce((sum, e) => sum + (e.total_size ?? 0), 0);
    DownloadStats.activeCount = downloading.length;
    DownloadStats.queuedCount = allRows.filter((r) => r.status === 'pending').length;
    DownloadStats.notifyListeners();
  }

  /** Pull-to-refresh; nothing when offline. */
  async refresh(): Promise<void> {
    if (this.offline) return;
    await this.downloads.loadAll();
    await this.loadStatistics();
  }

  /** Runs one deletion at a time; a tap while one runs is ignored (false). */
  private async guarded(what: string, work: () => Promise<void>): Promise<boolean> {
    if (this.deleting) return false;
    this.deleting = true;
    try {
      await work();
      return true;
    } catch (e) {
      log(`[Downloads] ${what} failed: ${describeError(e)}`);
      return false;
    } finally {
      this.deleting = false;
    }
  }

  get isDeleting(): boolean {
    return this.deleting;
  }

  /** Stops the queue first, so nothing writes while the files go, then the lists and counters. */
  clearAll(): Promise<boolean> {
    return this.guarded('Clear all', async () => {
      await this.downloads.setQueueRunning(false);
      await this.downloads.service.deleteAllDownloads();
      await this.downloads.loadAll();
      await this.loadStatistics();
    });
  }

  deleteAnime(animeApiId: number): Promise<boolean> {
    return this.guarded('Delete series', async () => {
      await this.downloads.deleteAnime(animeApiId);
      await this.downloads.loadAll();
    });
  }

  deleteEpisode(animeApiId: number, episodeNumber: number): Promise<boolean> {
    return this.guarded('Delete episode', async () => {
      await this.downloads.deleteEpisode(animeApiId, episodeNumber);
      await this.downloads.loadAll();
    });
  }

  async restoreAll(): Promise<void> {
    await this.downloads.retryAllFailed();
    await this.refresh();
  }
}
