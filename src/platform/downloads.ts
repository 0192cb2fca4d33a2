import type { ProxySetting } from './http';

export type DownloadTaskStatus =
  'enqueued' | 'running' | 'waitingToRetry' | 'paused' | 'complete' | 'failed' | 'canceled' | 'notFound';

/** One file transfer handed to the host; the host streams it to `<filename>.part` and renames it. */
export interface DownloadTask {
  taskId: string;
  /** http(s) only. */
  url: string;
  /** Absolute folder: the app's segment folder or the chosen download folder. */
  directory: string;
  /** A plain file name, no folders. */
  filename: string;
  group: string;
  headers?: Record<string, string>;
  /** Further attempts after a failed one. */
  retries?: number;
  requiresWiFi?: boolean;
  allowPause?: boolean;
  /** 0..10, higher first; 5 is the middle. */
  priority?: number;
  /**
   * The file is an MPEG-TS segment: only a 200 to the plain request (or a 206 of the range asked
   * for), with no content encoding, of whole 188-byte packets each starting with the sync byte.
   */
  mediaOnly?: boolean;
}

/** Why a task failed when no retry can help; the engine tells the user. */
export type DownloadTaskProblem =
  | { kind: 'forbiddenAddress' }
  /** `needed`: the announced length of the file (0 when none was given); `free`: bytes left. */
  | { kind: 'noSpace'; needed: number; free: number };

/**
 * What the host knows of a task: while it is unfinished, and for a while after it ends in the
 * same run. Only unfinished tasks outlast a restart, and those come back failed.
 */
export interface DownloadTaskRecord {
  taskId: string;
  group: string;
  status: DownloadTaskStatus;
  /** Bytes of the stored file once complete; the announced length before. */
  expectedFileSize: number;
  error?: string;
  problem?: DownloadTaskProblem;
}

export type DownloadTaskUpdate = DownloadTaskRecord;

export type DownloadUpdateListener = (update: DownloadTaskUpdate) => void;

/** Where a task stops: it ended, or it waits paused. */
export const STOP_STATUSES: ReadonlySet<DownloadTaskStatus> = new Set([
  'complete',
  'failed',
  'canceled',
  'notFound',
  'paused',
]);

export interface DownloadUpdateOptions {
  /**
   * Only the updates where a task stops (see STOP_STATUSES), not its enqueued, running and retry
   * steps: one per finished task for a listener that waits for a task's end.
   */
  stopsOnly?: boolean;
}

/** The listener as `options` ask it to hear: every update, or only those where a task stops. */
export function heardUpdates(
  listener: DownloadUpdateListener,
  options?: DownloadUpdateOptions,
): DownloadUpdateListener {
  if (!options?.stopsOnly) return listener;
  return (update) => {
    if (STOP_STATUSES.has(update.status)) listener(update);
  };
}

/** The host's background file transfers. */
export interface BackgroundDownloads {
  /** False when the task is refused (bad URL, folder or name). */
  enqueue(task: DownloadTask): Promise<boolean>;
  /** Null for a task this run does not know (one that ended before a restart among them). */
  taskRecord(taskId: string): Promise<DownloadTaskRecord | null>;
  pauseAll(): Promise<void>;
  resumeAll(): Promise<void>;
  cancel(taskIds: readonly string[]): Promise<void>;
  cancelGroup(group: string): Promise<void>;
  /** Every later transfer goes through this proxy; null connects directly. */
  setProxy(proxy: ProxySetting | null): Promise<void>;
  /** Status changes of every task; any number of listeners. */
  onUpdate(listener: DownloadUpdateListener, options?: DownloadUpdateOptions): () => void;
}

/** What verification reads of a stored segment. */
export interface SegmentFileCheck {
  size: number;
  /** Its bytes are whole MPEG-TS packets, each starting with the sync byte. */
  media: boolean;
}

/** Why a chosen download folder cannot be used. */
export type FolderProblem = 'notAbsolute' | 'tooBroad' | 'notFolder' | 'notWritable';

export type SegmentFolder = { path: string; problem: null } | { path: null; problem: FolderProblem };

/**
 * The folder of the downloaded segments and the few file operations the engine needs in it.
 * Every path stays inside the app's own folder or the download folder the host has checked.
 */
export interface DownloadFolders {
  /**
   * The segment folder: the chosen folder when given and usable (the host checks it and lets
   * transfers and file answers use it), else the app's own folder, created when absent.
   */
  segmentFolder(custom: string | null): Promise<SegmentFolder>;
  /** The chosen folder the host accepted last, or null. */
  downloadFolder(): Promise<string | null>;
  /** Lengths of plain-named files in a segment folder; null for a missing one. */
  fileSizes(dir: string, names: readonly string[]): Promise<(number | null)[]>;
  /** Length of each plain-named file and whether it is whole MPEG-TS packets; null for a missing one. */
  segmentChecks(dir: string, names: readonly string[]): Promise<(SegmentFileCheck | null)[]>;
  /** Deletes segment files ("<64 hex>.ts") by name, with what a stopped transfer left of them. */
  deleteFiles(dir: string, names: readonly string[]): Promise<void>;
  /** Deletes every segment file (and its partial files) of a folder, nothing else; gives the count. */
  deleteSegmentFiles(dir: string): Promise<number>;
  /** Every segment folder the app has written to: its own and each chosen one the host accepted. */
  knownFolders(): Promise<string[]>;
  /** Free bytes of a segment folder's file system. */
  freeBytes(dir: string): Promise<number>;
}
