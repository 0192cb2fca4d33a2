import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeSqliteFactory } from '../../../host/platform/NodeSqliteFactory';
import { DownloadsDb } from '../downloads/engine/DownloadsDb';
import { DownloadService } from '../downloads/engine/DownloadService';
import { DownloadProvider } from './DownloadProvider';

let dir: string;
let factory: NodeSqliteFactory;
let db: DownloadsDb;
let service: DownloadService;
let provider: DownloadProvider;
let notified: number;

beforeEach(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'download-provider-'));
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  factory = new NodeSqliteFactory(dir);
  db = new DownloadsDb({ sqlite: factory });
  service = new DownloadService({ db });
  provider = new DownloadProvider(service, 0);
  await service.enqueueEpisode(5, 'Пять', 'c1', 1, null, 0, 'HD');
  await provider.loadAll();
  notified = 0;
  provider.addListener(() => notified++);
});

afterEach(async () => {
  provider.detachFromService();
  vi.restoreAllMocks();
  await factory.closeAll();
  rmSync(dir, { recursive: true, force: true });
});

describe('download provider reads', () => {
  it('the events of one batch share one read, and a read that finds what is shown redraws nothing', async () => {
    const reads = vi.spyOn(service, 'readSnapshot');
    await Promise.all([
      provider.onQueueStatusChange(1, 0),
      provider.onQueueProgress(0, 0, 0, 0, 5),
      provider.onQueueItemComplete(5, 1, false),
    ]);
    // One read for the two of the same tick, one more after the settle of the item's end.
    expect(reads).toHaveBeenCalledTimes(2);
    // Only the release's rows were new (the progress asked for them).
    expect(notified).toBe(1);

    await provider.refreshSnapshots();
    expect(notified).toBe(1);

    const id = (await db.getEpisodeByNumber(5, 1))!.id;
    await db.completeEpisode(id, 3, 4096);
    await provider.refreshSnapshots();
    expect(notified).toBe(2);
    expect(provider.completedCount).toBe(1);
    expect(provider.rowsOfAnime(5)[0].status).toBe('completed');
  });

  it('a screen opened by the queueing shows its read, but not one that is old or older than an event', async () => {
    await provider.addToQueue(5, 'Пять', null, 'c2', 2, 'HD');
    const reads = vi.spyOn(service, 'readSnapshot');
    const shown = notified;
    await provider.loadAll(true);
    expect(reads).not.toHaveBeenCalled();
    expect(provider.totalCount).toBe(2);
    // Nor is it drawn again.
    expect(notified).toBe(shown);
    // A pull-to-refresh always reads.
    await provider.loadAll();
    expect(reads).toHaveBeenCalledTimes(1);

    // The engine finished an episode and said so: the screen that opens now shows it.
    await db.completeEpisode((await db.getEpisodeByNumber(5, 1))!.id, 3, 4096);
    await service.notifyQueueStatus();
    await provider.loadAll(true);
    expect(provider.completedCount).toBe(1);

    // A read over a second old is read again.
    await db.completeEpisode((await db.getEpisodeByNumber(5, 2))!.id, 3, 4096);
    const now = Date.now();
    vi.spyOn(Date, 'now').mockReturnValue(now + 2000);
    await provider.loadAll(true);
    expect(provider.completedCount).toBe(2);
  });
});
