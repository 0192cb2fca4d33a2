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
}

/** What the host keeps of a task after it ends (and across restarts). */
export interface DownloadTaskRecord {
  taskId: string;
  group: string;
  status: DownloadTaskStatus;
  /** Bytes of the stored file once complete; the announced length before. */
  expectedFileSize: number;
  error?: string;
}

export type DownloadTaskUpdate = DownloadTaskRecord;

export type DownloadUpdateListener = (update: DownloadTaskUpdate) => void;

/** The host's background file transfers. */
export interface BackgroundDownloads {
  /** False when the task is refused (bad URL, folder or name). */
  enqueue(task: DownloadTask): Promise<boolean>;
  taskRecord(taskId: string): Promise<DownloadTaskRecord | null>;
  pauseAll(): Promise<void>;
  resumeAll(): Promise<void>;
  cancel(taskIds: readonly string[]): Promise<void>;
  cancelGroup(group: string): Promise<void>;
  /** Every later transfer goes through this proxy; null connects directly. */
  setProxy(proxy: ProxySetting | null): Promise<void>;
  /** Status changes of every task; any number of listeners. */
  onUpdate(listener: DownloadUpdateListener): () => void;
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
  /** Deletes segment files ("<64 hex>.ts") by name. */
  deleteFiles(dir: string, names: readonly string[]): Promise<void>;
  /** Deletes every segment file (and its ".part") of a folder, nothing else; gives the count. */
  deleteSegmentFiles(dir: string): Promise<number>;
}
