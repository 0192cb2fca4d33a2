/*
 * Wires the download service to Node implementations of its platform parts and keeps their state
 * under one data folder, so a later start can pick up what an earlier one left. The main loop
 * starts the queue, polls the stored episodes until each is completed or failed, prints DONE and
 * shuts down with exit code 0. An error that reaches the top goes to stderr with exit code 1.
 */
import path from 'node:path';
import { NodeDownloadFolders } from '../../../../host/platform/NodeDownloadFolders';
import { NodeDownloadManager } from '../../../../host/platform/NodeDownloadManager';
import { NodeHttpClient } from '../../../../host/platform/NodeHttpClient';
import { NodeNotificationCentre } from '../../../../host/platform/NodeNotificationCentre';
import { NodeSqliteFactory } from '../../../../host/platform/NodeSqliteFactory';
import { DownloadNotificationService } from '../DownloadNotificationService';
import { DownloadsDb } from '../DownloadsDb';
import { DownloadService } from '../DownloadService';
import { DownloadWorker, onStart } from '../DownloadWorker';

/**
 * One run of the download engine on a data folder, as the host and its page would run it; the
 * crash test kills it at random moments and starts it again on the same folder.
 * Arguments: data folder, site address, access token.
 */
const [dataDir, site, token] = process.argv.slice(2);
// Stdout carries the DONE line, so log output must not mix with it.
console.log = () => undefined;

const factory = new NodeSqliteFactory(dataDir);
const manager = new NodeDownloadManager({
  recordsFile: path.join(dataDir, 'download_tasks.json'),
  // The default folder below, documents/tovrel_chunks, lies inside this root.
  allowedRoots: () => [path.join(dataDir, 'documents')],
  retryDelayMs: 20,
});
const folders = new NodeDownloadFolders({
  defaultDir: path.join(dataDir, 'documents', 'tovrel_chunks'),
  onAccepted: () => undefined,
});
const centre = new NodeNotificationCentre(null);
const http = new NodeHttpClient();
const service = new DownloadService({
  db: new DownloadsDb({ sqlite: factory }),
  downloads: () => manager,
  folders: () => folders,
  http: () => http,
  site: () => site,
  worker: new DownloadWorker((h) => onStart(h, new DownloadNotificationService(() => centre))),
  // Waits run fifty times faster: a 5000 ms pause takes 100 ms.
  sleep: (ms) => new Promise((r) => setTimeout(r, ms / 50)),
  retryPauseMs: 20,
});
service.auth = { accessToken: token };

async function main(): Promise<void> {
  await service.startQueueProcessor();
  for (;;) {
    const rows = await service.getAllEpisodes();
    // `every` is true for an empty list, so without the length check the run would end before a
    // row exists.
    if (rows.length > 0 && rows.every((r) => r.status === 'completed' || r.status === 'failed')) break;
    await new Promise((r) => setTimeout(r, 50));
  }
  // DONE goes out before the shutdown, so a reader can see it while the closes below still run.
  process.stdout.write('DONE\n');
  await service.stopQueueProcessor();
  await manager.close();
  await factory.closeAll();
  await http.close();
  process.exit(0);
}

void main().catch((e: unknown) => {
  process.stderr.write(`${String(e)}\n`);
  process.exit(1);
});
