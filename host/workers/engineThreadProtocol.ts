/** What the download engine's thread is started with. */
export interface EngineThreadStart {
  dataDir: string;
  site: string;
  /** The only origin whose pages may read the media server's answers. */
  appOrigin: string | null;
  /** The site's origin, the one local address transfers may reach. */
  siteOrigin: string | null;
}

/** The transfer methods the host's bridge reaches in the engine's thread, which owns the transfers. */
export const DOWNLOADS_METHODS = [
  'enqueue',
  'taskRecord',
  'pauseAll',
  'resumeAll',
  'cancel',
  'cancelGroup',
  'setProxy',
] as const;

/** The segment folder methods, owned by the engine's thread with the chosen-folders list. */
export const FOLDERS_METHODS = [
  'segmentFolder',
  'downloadFolder',
  'fileSizes',
  'segmentChecks',
  'deleteFiles',
  'deleteSegmentFiles',
  'knownFolders',
  'freeBytes',
] as const;

/** The notification centre stays on the main thread, where the pages' mirrors hear it. */
export const NOTIFICATION_METHODS = ['createChannel', 'show', 'cancel', 'active', 'respond'] as const;

export const ENGINE_METHODS = ['call', 'close'] as const;

/** Events across the thread's channel. */
export const ThreadEvents = {
  /** Engine → main: one batch for the pages. */
  batch: 'batch',
  /** Main → engine: how many pages are connected. */
  pages: 'pages',
  /** Main → engine: a page uses the transfers itself and wants their updates. */
  watchDownloads: 'watchDownloads',
  /** Engine → main: a transfer's update. */
  downloadUpdate: 'downloadUpdate',
  /** Engine → main: the chosen folder accepted now, and the earlier ones still served. */
  folders: 'folders',
  /** Main → engine: a tap or an action on a notification. */
  notificationResponse: 'notificationResponse',
  /** Engine → main: the engine could not start. */
  failed: 'failed',
} as const;

export interface FoldersEvent {
  accepted?: string | null;
  known?: readonly string[];
}
