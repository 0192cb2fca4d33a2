import type { CompletedAnimeRow, DownloadRow } from './DownloadsDb';
import type { DownloadServiceEvents } from './downloadServiceApi';
import type { DownloadFigures } from '../downloadsView';

/** The page's session as plain data: what the engine reads live before each download. */
export interface EngineSession {
  auth: { accessToken: string | null; canDownload: boolean } | null;
  connectivity: { isOnline: boolean; isWifi: boolean; kinds?: readonly string[] } | null;
  wifiOnly: boolean;
  maxParallel: number;
  /** The Wi-Fi rule, the chosen folder and the proxy fields. */
  settings: Record<string, string | number | boolean | null> | null;
}

/** The figures of the statistics card, as the engine counts them. */
export type EngineStats = DownloadFigures;

/** What a page that connects shows at once. */
export interface EngineState {
  running: boolean;
  starting: boolean;
  stopping: boolean;
  /** The access token has expired and the engine waits, paused, for a page to refresh it. */
  waitingForToken: boolean;
  folderProblem: string | null;
  spaceProblem: string | null;
  stats: EngineStats;
}

export type EngineEvent = {
  [K in keyof DownloadServiceEvents]: { event: K; data: DownloadServiceEvents[K] };
}[keyof DownloadServiceEvents];

/** One message to the page: the events since the last one, coalesced, and the state after them. */
export interface EngineBatch {
  events: EngineEvent[];
  state: EngineState;
}

/** A command's answer, with the state after it. */
export interface EngineReply {
  result: unknown;
  state: EngineState;
}

/** Every list and count the downloads' app-state object shows, read in one go. */
export interface DownloadSnapshot {
  allRows: DownloadRow[];
  completedAnime: CompletedAnimeRow[];
  downloading: DownloadRow[];
  queue: DownloadRow[];
  failed: DownloadRow[];
  chunksTotal: number;
  chunksDone: number;
  rowsByAnime: [number, DownloadRow[]][];
  downloadedByAnime: [number, DownloadRow[]][];
}
