/*
 * Builds a download service that runs in Node on the host's own parts, with its files kept in one
 * folder. The download manager, folder list, HTTP client and database are made first and handed to
 * the service, mostly as getters; the loopback server is joined later, through the service's media
 * server factory. The caller drives the returned service and must await `close`, which settles the
 * service before it closes what the service uses.
 */
import path from 'node:path';
import { NodeDownloadFolders } from '../../../../../host/platform/NodeDownloadFolders';
import { NodeDownloadManager } from '../../../../../host/platform/NodeDownloadManager';
import { NodeHttpClient } from '../../../../../host/platform/NodeHttpClient';
import { NodeLoopbackServer } from '../../../../../host/platform/NodeLoopbackServer';
import { NodeNotificationCentre } from '../../../../../host/platform/NodeNotificationCentre';
import { NodeSqliteFactory } from '../../../../../host/platform/NodeSqliteFactory';
import { LocalMediaServer } from '../../../../player/LocalMediaServer';
import { DownloadNotificationService } from '../DownloadNotificationService';
import { DownloadsDb } from '../DownloadsDb';
import { DownloadService } from '../DownloadService';
import { DownloadWorker, onStart } from '../DownloadWorker';
import { nodeFileSize } from '../../../services/testing/nodeFileSize';
import { bestEffort } from '../../../../base/bestEffort';

export interface NodeDownloadEngine {
  db: DownloadsDb;
  service: DownloadService;
  /** Stops the queue and closes the manager, the loopback servers and the databases. */
  close(): Promise<void>;
}

/**
 * The download service on the host's own parts, in `dir`, against the service at `site`; its media
 * server answers pages of `appOrigin`. Retries and the service's waits run fast.
 */
export function startNodeDownloadEngine(opts: {
  dir: string;
  site: string;
  appOrigin: string | null;
  retryDelayMs?: number;
}): NodeDownloadEngine {
  const { dir } = opts;
  const factory = new NodeSqliteFactory(dir);
  const manager = new NodeDownloadManager({
    recordsFile: path.join(dir, 'tasks.json'),
    // The default chunk folder below, `documents/tovrel_chunks`, lies inside this root; if one
    // moves, the other has to move with it.
    allowedRoots: () => [path.join(dir, 'documents')],
    retryDelayMs: opts.retryDelayMs,
  });
  const loopback = new NodeLoopbackServer([dir], []);
  const folders = new NodeDownloadFolders({
    defaultDir: path.join(dir, 'documents', 'tovrel_chunks'),
    onAccepted: () => undefined,
  });
  const centre = new NodeNotificationCentre(null);
  const client = new NodeHttpClient();
  const db = new DownloadsDb({ sqlite: factory });
  const service = new DownloadService({
    db,
    downloads: () => manager,
    folders: () => folders,
    http: () => client,
    site: () => opts.site,
    worker: new DownloadWorker((h) => onStart(h, new DownloadNotificationService(() => centre))),
    // Waits are cut to a hundredth, so a 5000 ms wait takes 50 ms; their order by length stays the
    // same.
    sleep: (ms) => new Promise((r) => setTimeout(r, ms / 100)),
  });
  // The `db` here is the one the service passes in, not the constant above; every media server
  // made this way shares the one `loopback`, so `close` has a single set of servers to shut.
  service.localServerFactory = (db, chunksDir) =>
    new LocalMediaServer({
      db,
      chunksDir,
      appOrigin: opts.appOrigin,
      server: loopback,
      fileSize: nodeFileSize,
    });
  return {
    db,
    service,
    close: async () => {
      await bestEffort(
        service.stopQueueProcessor(),
        '[DownloadService] ',
        'a test engine closing; the idle wait follows',
      );
      // Waited for while the manager and the database are still open, because work in progress may
      // still use both. The factory is closed last, as `db` was opened through it.
      await service.idle();
      await manager.close();
      await loopback.closeAll();
      await factory.closeAll();
    },
  };
}
