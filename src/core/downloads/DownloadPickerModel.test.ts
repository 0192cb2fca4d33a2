/*
 * Drives the episode picker against a DownloadsDb and DownloadService in a temporary directory,
 * with the episode batch and the queue switch faked. Rows stored by `seed` reach the model through
 * `getEpisodeStatuses`, and the default `addToQueue` writes to the same database, so a test can
 * compare the model's maps with the stored rows. `beforeEach` builds a new directory and service
 * for each test, and `afterEach` removes them.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeSqliteFactory } from '../../../host/platform/NodeSqliteFactory';
import type { Episode } from '../models/Episode';
import { DownloadsDb } from './engine/DownloadsDb';
import { DownloadService } from './engine/DownloadService';
import { DownloadPickerModel, type PickerDeps } from './DownloadPickerModel';
import { own, foreign } from './testing/pickerEpisodes';

let dir: string;
let factory: NodeSqliteFactory;
let db: DownloadsDb;
let service: DownloadService;

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'picker-'));
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  factory = new NodeSqliteFactory(dir);
  db = new DownloadsDb({ sqlite: factory });
  service = new DownloadService({ db });
});

afterEach(async () => {
  vi.restoreAllMocks();
  // Closed before the directory goes, because Windows refuses to delete a file that is still open.
  await factory.closeAll();
  rmSync(dir, { recursive: true, force: true });
});

/** Rows in the downloads database with the given statuses, as earlier downloads leave them. */
async function seed(
  apiId: number,
  statuses: Record<number, 'pending' | 'failed' | 'completed' | 'downloading'>,
) {
  // Object keys arrive as strings, hence `Number(n)`. Each row is enqueued first, since the status
  // calls need its id; 'pending' has no branch because an enqueued row is left as it is.
  for (const [n, status] of Object.entries(statuses)) {
    await service.enqueueEpisode(apiId, 'T', `c${n}`, Number(n), null, 0, 'HD');
    const id = (await db.getEpisodeByNumber(apiId, Number(n)))!.id;
    if (status === 'failed') await db.markFailed(id, 'Exception: x');
    if (status === 'downloading') await db.markDownloading(id);
    if (status === 'completed') await db.completeEpisode(id, 1, 100);
  }
}

/**
 * `over` is spread last, so a test's own function replaces the default. `queued` is filled by the
 * default `addToQueue` alone and stays empty when a test overrides that one.
 */
function deps(
  batch: Map<number, Episode[]>,
  over: Partial<PickerDeps> = {},
): PickerDeps & { queued: string[] } {
  const queued: string[] = [];
  return {
    queued,
    getEpisodesBatch: () => Promise.resolve(batch),
    getEpisodeStatuses: (id) => service.getEpisodeStatuses(id),
    addToQueue: async (apiId, title, poster, code, n, quality) => {
      await service.enqueueEpisode(apiId, title, code, n, poster, 0, quality);
      queued.push(`${apiId}:${n}:${code}:${quality}`);
    },
    setQueueRunning: () => Promise.resolve(),
    ...over,
  };
}

const releases = [
  { apiId: 1, title: 'Один', poster: '/p/1.jpg' },
  { apiId: 2, title: 'Два', poster: '' },
];

describe('episode picker', () => {
  it('chooses only free episodes of the own player; rows in any status stay unchosen', async () => {
    // Release 1 gets rows for episodes 2, 3 and 4, which leaves 1 and 5 free of its five
    // own-player episodes.
    await seed(1, { 2: 'failed', 3: 'completed', 4: 'pending' });
    const m = new DownloadPickerModel(
      releases,
      deps(
        new Map([
          [1, [own(1), own(2), own(3), own(4), own(5), foreign(6)]],
          [2, [foreign(1)]],
        ]),
      ),
    );
    await m.load();
    expect(m.episodesOf(1).map((e) => e.episode_number)).toEqual([1, 2, 3, 4, 5]);
    expect(m.episodesOf(2)).toEqual([]);
    expect([...m.selectedByAnime.get(1)!]).toEqual([1, 5]);
    // `chooseDefault` sets no entry when nothing is free, so the release is absent from the map
    // instead of holding an empty set.
    expect(m.selectedByAnime.has(2)).toBe(false);
    // Five listed episodes less one completed and one pending give 3; the failed episode 2 is
    // subtracted by neither count.
    expect(m.counts(1)).toEqual({ completed: 1, active: 1, available: 3 });
    // Each toggle returns early because the episode has a stored status, and `selectAll` rebuilds
    // the choice from the free numbers, so both leave 1 and 5.
    for (const n of [2, 3, 4]) m.toggleEpisode(1, n);
    m.selectAll();
    expect([...m.selectedByAnime.get(1)!]).toEqual([1, 5]);
    m.clearSelection();
    expect(m.selectedCount).toBe(0);
  });

  it('queues the choice in order with the quality, starts the queue and counts what it queued', async () => {
    let started = false;
    const d = deps(
      new Map([
        [1, [own(1), own(2)]],
        [2, [own(7)]],
      ]),
      {
        setQueueRunning: (run) => {
          started = run;
          return Promise.resolve();
        },
      },
    );
    const m = new DownloadPickerModel(releases, d);
    await m.load();
    m.setQuality('SD');
    // Switching episode 1 off and on moves it to the end of the insertion-ordered set: {1, 2}
    // becomes {2}, then {2, 1}. That is why episode 2 is queued first below.
    m.toggleEpisode(1, 1);
    m.toggleEpisode(1, 1);
    expect(await m.startDownload()).toBe(3);
    expect(d.queued).toEqual(['1:2:c2:SD', '1:1:c1:SD', '2:7:c7:SD']);
    expect(started).toBe(true);
    expect((await service.getEpisodeStatuses(2)).map((s) => s.status)).toEqual(['pending']);
  });

  it('closing while it queues: every chosen episode is still queued and started, and the page learns nothing', async () => {
    // The promise executor runs at once and assigns `release`, which the compiler cannot see,
    // hence the `!`. Until it is called, the first `addToQueue` stays pending.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let started = false;
    const d = deps(new Map([[1, [own(1), own(2)]]]), {
      addToQueue: async (apiId, title, poster, code, n, q) => {
        await held;
        await service.enqueueEpisode(apiId, title, code, n, poster, 0, q);
      },
      setQueueRunning: async (run) => void (started = run),
    });
    const m = new DownloadPickerModel([releases[0]], d);
    await m.load();
    // Not awaited: the call runs synchronously into the first `addToQueue`, so the dispose that
    // follows lands in the middle of the queueing.
    const result = m.startDownload();
    m.dispose();
    // Resolves while `addToQueue` is still held, so a closed page does not wait for the queueing
    // to end.
    expect(await result).toBeNull();
    release();
    // Nothing returned by the model tracks the queueing any more, so the test polls. Starting the
    // queue is its last step, so both rows are stored once `started` is true.
    await vi.waitFor(() => expect(started).toBe(true));
    expect((await service.getEpisodeStatuses(1)).map((s) => s.episodeNumber)).toEqual([1, 2]);
  });

  it('a failed batch request or queueing ends with a Russian error, not an endless overlay', async () => {
    const broken = new DownloadPickerModel(
      releases,
      deps(new Map(), { getEpisodesBatch: () => Promise.reject(new Error('down')) }),
    );
    await broken.load();
    // `load` returns from its catch before clearing `loading`, so the flag stays true beside the
    // error.
    expect(broken.loading).toBe(true);
    expect(broken.error).toBe('Не удалось загрузить список серий');

    let calls = 0;
    const d = deps(new Map([[1, [own(1), own(2)]]]), {
      addToQueue: async (apiId, title, poster, code, n, q) => {
        // The first call stores episode 1 and the second fails, which stops the loop with episode
        // 2 still chosen.
        if (++calls === 2) throw new Error('disk');
        await service.enqueueEpisode(apiId, title, code, n, poster, 0, q);
      },
      setQueueRunning: () => Promise.reject(new Error('must not start')),
    });
    const m = new DownloadPickerModel([releases[0]], d);
    await m.load();
    expect(await m.startDownload()).toBeNull();
    expect(m.adding).toBe(false);
    expect(m.error).toBe('Не удалось добавить в очередь');
    // The episode queued before the failure is no longer offered; the other still is.
    expect([...m.selectedByAnime.get(1)!]).toEqual([2]);
    // The state comes from the 'pending' that `queueChosen` puts in the model's own map, with no
    // new read of the statuses.
    expect(m.stateOf(1, 1)).toBe('active');
  });
});
