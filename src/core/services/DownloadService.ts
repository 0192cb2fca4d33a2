import { log } from '../../base/log';

/** What the queue reads of the network state before each download. */
export interface DownloadConnectivity {
  readonly isOnline: boolean;
  readonly isWifi: boolean;
}

/** What the queue reads of the session: the access token. */
export interface DownloadAuth {
  readonly accessToken?: string | null;
}

export type QueueProgressCallback = (
  fraction: number,
  doneSegments: number,
  totalSegments: number,
  bytesPerSecond: number,
  animeApiId: number,
) => void;
export type QueueItemCompleteCallback = (animeApiId: number, episodeNumber: number, success: boolean) => void;
export type QueueStatusChangeCallback = (pendingCount: number, downloadingCount: number) => void;

export interface EpisodeStatusEntry {
  episodeNumber: number;
  status: string;
}

/**
 * The one download service of the run. Until the downloads database, the worker and the loopback
 * media server exist it holds no episodes: every query answers empty and the queue has nothing to take.
 */
export class DownloadService {
  private static _instance: DownloadService | null = null;

  static get instance(): DownloadService {
    DownloadService._instance ??= new DownloadService();
    return DownloadService._instance;
  }

  connectivity: DownloadConnectivity | null = null;
  wifiOnly = false;
  auth: DownloadAuth | null = null;
  onQueueProgress: QueueProgressCallback | null = null;
  onQueueItemComplete: QueueItemCompleteCallback | null = null;
  onQueueStatusChange: QueueStatusChangeCallback | null = null;
  running = false;
  starting = false;
  stopping = false;
  maxParallel = 1;
  activeCount = 0;

  async startLocalServer(): Promise<void> {
    // The loopback media server arrives with offline playback; nothing to serve before it.
  }

  async startQueueProcessor(): Promise<void> {
    if (this.running || this.starting) return;
    this.starting = true;
    log('[DownloadService] START QUEUE PROCESSOR');
    this.running = true;
    this.starting = false;
  }

  async stopQueueProcessor(): Promise<void> {
    if (this.stopping) return;
    this.stopping = true;
    this.running = false;
    this.stopping = false;
  }

  async getDownloadedAnimeCount(): Promise<number> {
    return 0;
  }

  async getEpisodeStatuses(_animeApiId: number): Promise<EpisodeStatusEntry[]> {
    return [];
  }

  async getLocalPlaylistUrl(_animeApiId: number, _episodeNumber: number): Promise<string | null> {
    return null;
  }
}
