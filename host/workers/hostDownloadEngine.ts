import { DownloadEngine } from '../../src/core/downloads/engine/DownloadEngine';
import type { EngineBatch } from '../../src/core/downloads/engine/downloadEngineProtocol';
import { DownloadNotificationService } from '../../src/core/downloads/engine/DownloadNotificationService';
import { DownloadsDb } from '../../src/core/downloads/engine/DownloadsDb';
import { DownloadService } from '../../src/core/downloads/engine/DownloadService';
import { DownloadWorker, onStart } from '../../src/core/downloads/engine/DownloadWorker';
// The engine serves its own downloads; the server is the player layer's, with no view in it.
// eslint-disable-next-line no-restricted-imports
import { LocalMediaServer } from '../../src/player/LocalMediaServer';
import type { Platform } from '../../src/platform/registry';
import { sha256Hex } from '../platform/sha256Hex';

/** The platform parts the engine runs on; all of them are its own in the engine's thread. */
export type EngineParts = Pick<
  Platform,
  'sqlite' | 'downloads' | 'downloadFolders' | 'http' | 'notifications' | 'httpServer'
>;

export interface HostDownloadEngineOptions {
  platform: EngineParts;
  site: string;
  /** The only origin whose pages may read the media server's answers. */
  appOrigin: string | null;
  /** Sends one batch of events to the connected pages. */
  send: (batch: EngineBatch) => void;
}

/**
 * The download engine of the run, on the host's own platform: the queue, the transfers, the
 * database writes, the notifications and the media server run here, not in the page, and go on
 * whether a page is connected or not.
 */
export function startHostDownloadEngine(opts: HostDownloadEngineOptions): DownloadEngine {
  const { platform } = opts;
  const db = new DownloadsDb({ sqlite: platform.sqlite });
  const service = new DownloadService({
    db,
    downloads: () => platform.downloads,
    folders: () => platform.downloadFolders,
    // Off the page already: a worker per playlist would only add its start to every episode.
    http: () => platform.http,
    sha256Hex,
    // Queued behind the immediates in which undici writes requests on reused connections.
    nextTurn: () => new Promise((resolve) => setImmediate(resolve)),
    site: () => opts.site,
    worker: new DownloadWorker((handle) =>
      onStart(
        handle,
        new DownloadNotificationService(
          () => platform.notifications,
          () => handle.invoke('cancelQueue'),
        ),
      ),
    ),
  });
  service.localServerFactory = (database, chunksDir) =>
    new LocalMediaServer({
      db: database,
      chunksDir,
      appOrigin: opts.appOrigin,
      // The host's server answers a missing or empty segment file itself.
      server: platform.httpServer,
    });
  return new DownloadEngine(service, { send: opts.send });
}
