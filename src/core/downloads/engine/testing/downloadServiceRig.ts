import { rmSync } from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import { vi } from 'vitest';
import { closeServer } from '../../../../../host/platform/testServers';
import { NodeDownloadFolders } from '../../../../../host/platform/NodeDownloadFolders';
import { NodeDownloadManager } from '../../../../../host/platform/NodeDownloadManager';
import { NodeNotificationCentre } from '../../../../../host/platform/NodeNotificationCentre';
import { NodeSqliteFactory } from '../../../../../host/platform/NodeSqliteFactory';
import { DownloadNotificationService } from '../DownloadNotificationService';
import { DownloadsDb } from '../DownloadsDb';
import { DownloadService, type DownloadServiceDeps } from '../DownloadService';
import { DownloadWorker, onStart } from '../DownloadWorker';
import { bestEffort } from '../../../../base/bestEffort';

/** The host parts a download service of a test runs on, all in one temporary folder. */
export interface DownloadParts {
  factory: NodeSqliteFactory;
  manager: NodeDownloadManager;
  folders: NodeDownloadFolders;
  centre: NodeNotificationCentre;
}

/** The host's parts in `dir`, downloads allowed under "documents" and the `extraRoots` folders of it. */
export function startDownloadParts(dir: string, extraRoots: string[] = []): DownloadParts {
  const roots = [path.join(dir, 'documents'), ...extraRoots.map((r) => path.join(dir, r))];
  return {
    factory: new NodeSqliteFactory(dir),
    manager: new NodeDownloadManager({
      recordsFile: path.join(dir, 'tasks.json'),
      allowedRoots: () => roots,
      retryDelayMs: 5,
    }),
    folders: new NodeDownloadFolders({
      defaultDir: path.join(dir, 'documents', 'tovrel_chunks'),
      onAccepted: () => undefined,
      home: path.join(dir, 'home'),
    }),
    centre: new NodeNotificationCentre(null),
  };
}

/**
 * A download service on `parts` against the stand-in site, its waits and retries fast. The worker
 * shows notifications through the parts' centre unless the test brings its own.
 */
export function fastDownloadService(
  parts: DownloadParts,
  site: () => string,
  deps: Pick<DownloadServiceDeps, 'http' | 'workers' | 'worker'>,
): DownloadService {
  const { centre } = parts;
  return new DownloadService({
    ...deps,
    db: new DownloadsDb({ sqlite: parts.factory }),
    downloads: () => parts.manager,
    folders: () => parts.folders,
    site,
    worker:
      deps.worker ?? new DownloadWorker((h) => onStart(h, new DownloadNotificationService(() => centre))),
    sleep: (ms) => new Promise((r) => setTimeout(r, ms / 200)),
    retryPauseMs: 5,
    segmentTimeoutMs: 10_000,
  });
}

/** Stops `service` and lets it settle, then closes the parts and the stand-in `servers` and removes `dir`. */
export async function closeDownloadRig(
  service: DownloadService,
  parts: Pick<DownloadParts, 'factory' | 'manager'>,
  servers: http.Server[],
  dir: string,
): Promise<void> {
  await bestEffort(
    service.stopQueueProcessor(),
    '[DownloadService] ',
    'a test rig closing; the idle wait follows',
  );
  await service.idle();
  vi.restoreAllMocks();
  await parts.manager.close();
  for (const server of servers) await closeServer(server);
  await parts.factory.closeAll();
  rmSync(dir, { recursive: true, force: true });
}

/** Polls `check` every 25 ms until it holds; fails naming `what` after `tries` polls. */
export async function until(
  check: () => boolean | Promise<boolean>,
  what = 'condition',
  tries = 600,
): Promise<void> {
  for (let i = 0; i < tries; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error(`${what} not met`);
}
