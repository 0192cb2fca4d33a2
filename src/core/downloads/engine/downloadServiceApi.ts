import type { ApiSettings } from '../../services/api/apiProxy';
import type { CompletedAnimeRow, DownloadRow } from './DownloadsDb';
import type { DownloadSnapshot } from './downloadEngineProtocol';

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
  /** True while the page still restores its session: its rights say nothing yet. */
  readonly isInitializing?: boolean;
  ensureValidToken?(): Promise<boolean>;
}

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

/** What the root hands the engine for a session; each field is read live at each download. */
export interface DownloadSessionConfig {
  connectivity: DownloadConnectivity | null;
  wifiOnly: boolean;
  auth: DownloadAuth | null;
  maxParallel: number;
  /** The live settings (Wi-Fi rule, download folder, proxy). */
  settings: DownloadSettings | null;
}

/**
 * The service as the page's screens and app-state objects use it: the engine itself where it runs
 * beside them (Node, tests), else its proxy in the page.
 */
export interface DownloadServiceApi {
  readonly running: boolean;
  readonly starting: boolean;
  readonly stopping: boolean;
  /** The full-disk text while the queue waits for space, else none; 'spaceProblem' tells each change. */
  readonly spaceProblem: string | null;
  /** The engine waits, paused, for a page to refresh an expired token; `onRunChange` tells each change. */
  readonly waitingForToken: boolean;
  on<K extends keyof DownloadServiceEvents>(
    event: K,
    listener: (value: DownloadServiceEvents[K]) => void,
  ): () => void;
  /** The queue started or stopped, also on its own, or its wait for a token began or ended. */
  onRunChange(listener: () => void): () => void;
  configureSession(session: Partial<DownloadSessionConfig>): void;
  startQueueProcessor(): Promise<void>;
  /** The start a page makes as it loads: nothing when the user stopped the queue. */
  startQueueOnLaunch(): Promise<void>;
  stopQueueProcessor(): Promise<void>;
  endSession(): Promise<void>;
  enqueueEpisode(
    animeApiId: number,
    title: string,
    code: string,
    episodeNumber: number,
    poster: string | null,
    priority: number,
    quality: string,
  ): Promise<number>;
  retryEpisode(episodeId: number): Promise<void>;
  deleteEpisode(animeApiId: number, episodeNumber: number): Promise<void>;
  deleteAllDownloads(): Promise<void>;
  verifyEpisode(animeApiId: number, episodeNumber: number): Promise<string | null>;
  startLocalServer(): Promise<void>;
  getLocalPlaylistUrl(animeApiId: number, episodeNumber: number): Promise<string | null>;
  getEpisodeStatuses(animeApiId: number): Promise<EpisodeStatusEntry[]>;
  getDownloadedAnimeCount(): Promise<number>;
  getDownloadedSize(): Promise<number>;
  getAllEpisodes(): Promise<DownloadRow[]>;
  getEpisodesOfAnime(animeApiId: number): Promise<DownloadRow[]>;
  getCompletedEpisodes(): Promise<DownloadRow[]>;
  getCompletedEpisodesOfAnime(animeApiId: number): Promise<DownloadRow[]>;
  getQueue(): Promise<DownloadRow[]>;
  getDownloading(): Promise<DownloadRow[]>;
  getFailed(): Promise<DownloadRow[]>;
  getCompletedAnime(): Promise<CompletedAnimeRow[]>;
  countPending(): Promise<number>;
  countChunks(): Promise<number>;
  countDownloadedChunks(): Promise<number>;
  queueProgressSummary(): Promise<{ total: number; completed: number }>;
  notifyQueueStatus(): Promise<void>;
  readSnapshot(rowsOf: readonly number[], downloadedOf: readonly number[]): Promise<DownloadSnapshot>;
}
