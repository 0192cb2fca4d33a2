/*
 * Runs the downloads screen's actions through a DownloadProvider and DownloadService over a
 * temporary database. Each test starts with release 5 holding one completed episode of 2048 bytes
 * and two pending ones. The counters live in the shared `DownloadStats` object, which outlasts a
 * single test, so they are overwritten before each one.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeSqliteFactory } from '../../../host/platform/NodeSqliteFactory';
import { DownloadsDb } from './engine/DownloadsDb';
import { DownloadService, DownloadStats } from './engine/DownloadService';
import { DownloadProvider } from '../state/DownloadProvider';
import { DownloadsScreenModel } from './DownloadsScreenModel';

let dir: string;
let factory: NodeSqliteFactory;
let db: DownloadsDb;
let service: DownloadService;
let provider: DownloadProvider;

beforeEach(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'downloads-screen-'));
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  factory = new NodeSqliteFactory(dir);
  db = new DownloadsDb({ sqlite: factory });
  service = new DownloadService({ db });
  provider = new DownloadProvider(service, 0);
  for (const n of [1, 2, 3]) await service.enqueueEpisode(5, 'Пять', `c${n}`, n, null, 0, 'HD');
  await db.completeEpisode((await db.getEpisodeByNumber(5, 1))!.id, 1, 2048);
  // No test expects a 9, so a counter that reads 0, 2 or 2048 afterwards must have been written by
  // the action under test.
  Object.assign(DownloadStats, {
    animeCount: 9,
    episodeCount: 9,
    totalSize: 9,
    activeCount: 9,
    queuedCount: 9,
  });
});

afterEach(async () => {
  provider.detachFromService();
  vi.restoreAllMocks();
  await factory.closeAll();
  rmSync(dir, { recursive: true, force: true });
});

describe('downloads screen actions', () => {
  it('offline, a pull-to-refresh and a statistics load read nothing', async () => {
    const model = new DownloadsScreenModel(provider, true);
    const reads = [
      vi.spyOn(service, 'getAllEpisodes'),
      vi.spyOn(service, 'getCompletedAnime'),
      vi.spyOn(service, 'countPending'),
    ];
    await model.refresh();
    await model.loadStatistics();
    for (const read of reads) expect(read).not.toHaveBeenCalled();
  });

  it('online, opening fills the lists and the counters with one read of the service', async () => {
    // `loadAll` is allowed this one read; `loadStatistics` must then work from the lists the
    // provider already holds. The spies on the separate reads would catch a counter that fetches
    // its own data.
    const snapshot = vi.spyOn(service, 'readSnapshot');
    const single = (
      ['getAllEpisodes', 'getCompletedAnime', 'getCompletedEpisodes', 'countPending'] as const
    ).map((m) => vi.spyOn(service, m));
    await new DownloadsScreenModel(provider, false).open();
    expect(provider.allRows).toHaveLength(3);
    const { animeCount, episodeCount, queuedCount, totalSize } = DownloadStats;
    // The release is not complete yet: its one finished episode counts in the size only.
    expect({ animeCount, episodeCount, queuedCount, totalSize }).toEqual({
      animeCount: 0,
      episodeCount: 0,
      queuedCount: 2,
      totalSize: 2048,
    });
    expect(snapshot).toHaveBeenCalledTimes(1);
    for (const read of single) expect(read).not.toHaveBeenCalled();
  });

  it('clear-all stops the queue, empties the lists and resets the counters; a second delete during one is ignored', async () => {
    const model = new DownloadsScreenModel(provider, false);
    await model.open();
    const stop = vi.spyOn(provider, 'setQueueRunning');
    // Left unawaited on purpose: `guarded` sets its flag before its first await, so the series
    // deletion on the next line finds it set and gives false without touching the rows.
    const first = model.deleteEpisode(5, 2);
    expect(await model.deleteAnime(5)).toBe(false);
    expect(await first).toBe(true);
    // Episodes 1 and 3 survive, which shows that the ignored series deletion had no effect.
    expect(provider.allRows.map((r) => r.episode_number)).toEqual([1, 3]);
    expect(await model.clearAll()).toBe(true);
    expect(stop).toHaveBeenCalledWith(false);
    expect(provider.allRows).toEqual([]);
    // Opening had set this to 2 and the episode deletion does not recount, so the 0 comes from the
    // statistics load that ends `clearAll`.
    expect(DownloadStats.queuedCount).toBe(0);
    expect(DownloadStats.animeCount).toBe(0);
  });
});
