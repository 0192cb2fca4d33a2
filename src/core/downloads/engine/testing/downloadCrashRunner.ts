import { startHostEngineThread } from '../../../../../host/server/DownloadEngineThread';
import { NodeNotificationCentre } from '../../../../../host/platform/NodeNotificationCentre';
import type { DownloadRow } from '../DownloadsDb';
import { RUN_DONE, type CrashEpisode } from './crashRun';

/**
 * One run of the download engine on a data folder, started as the device host starts it (its own
 * thread, transfers and downloads.db connection) and driven as a page drives it: the session, then
 * the queue's commands. The crash test kills this process at random moments and starts it again
 * on the same folder. Arguments: data folder, site address, access token, built workers folder,
 * the episodes as JSON.
 */
const [dataDir, site, token, workerDir, episodesJson] = process.argv.slice(2);
const episodes = JSON.parse(episodesJson) as CrashEpisode[];
// The engine thread writes its log lines to this process's output, read for the end marker only.
console.log = () => undefined;

const centre = new NodeNotificationCentre(null);
const engine = startHostEngineThread({
  workerDir,
  dataDir,
  site,
  appOrigin: null,
  notifications: () => centre,
  send: () => undefined,
});

async function command<T>(method: string, ...args: unknown[]): Promise<T> {
  return ((await engine.call(method, args)) as { result: T }).result;
}

async function main(): Promise<void> {
  engine.setPageCount(1);
  await command('configureSession', {
    auth: { accessToken: token, canDownload: true },
    connectivity: { isOnline: true, isWifi: true },
    wifiOnly: false,
    maxParallel: 1,
  });
  // Queued once, as a user does: queueing again would start the episode over.
  const rows = await command<DownloadRow[]>('getAllEpisodes');
  for (const e of episodes) {
    if (rows.some((r) => r.anime_api_id === e.apiId && r.episode_number === e.number)) continue;
    await command('enqueueEpisode', e.apiId, 'Серия', e.code, e.number, null, 0, 'SD');
  }
  await command('startQueueProcessor');
  for (;;) {
    const all = await command<DownloadRow[]>('getAllEpisodes');
    const ended = all.filter((r) => r.status === 'completed' || r.status === 'failed');
    if (all.length === episodes.length && ended.length === all.length) break;
    await new Promise((r) => setTimeout(r, 50));
  }
  process.stdout.write(`${RUN_DONE}\n`);
  await command('stopQueueProcessor');
  await engine.close();
  process.exit(0);
}

void main().catch((e: unknown) => {
  process.stderr.write(`${String(e)}\n`);
  process.exit(1);
});
