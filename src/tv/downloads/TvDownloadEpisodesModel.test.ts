/*
 * Checks which episodes the TV download screen selects and what a press of its button queues. The
 * model runs against the real provider, service and SQLite database in a temporary directory, made
 * anew for each test; just the queue start is replaced by a counter. Page statuses come in through
 * the model's source and live ones through queueInProvider, so the tests can set one against the
 * other. The database rows and the recorded calls then show what was queued.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeSqliteFactory } from '../../../host/platform/NodeSqliteFactory';
import type { Episode } from '../../core/models/Episode';
import { DownloadsDb } from '../../core/downloads/engine/DownloadsDb';
import { DownloadService } from '../../core/downloads/engine/DownloadService';
import { DownloadProvider } from '../../core/state/DownloadProvider';
import {
  initialQuality,
  TvDownloadEpisodesModel,
  type TvDownloadEpisodesDeps,
} from './TvDownloadEpisodesModel';
import { own, foreign } from '../../core/downloads/testing/pickerEpisodes';

const API_ID = 7;
let dir: string;
let factory: NodeSqliteFactory;
let db: DownloadsDb;
let provider: DownloadProvider;

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'tv-download-episodes-'));
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  factory = new NodeSqliteFactory(dir);
  db = new DownloadsDb({ sqlite: factory });
  provider = new DownloadProvider(new DownloadService({ db }));
});

// The order matters: the provider lets go of the service and the database files are closed before
// their directory is deleted.
afterEach(async () => {
  vi.restoreAllMocks();
  provider.detachFromService();
  await factory.closeAll();
  rmSync(dir, { recursive: true, force: true });
});

/** The real provider, with the queue start recorded instead of run. */
function deps(token = true): TvDownloadEpisodesDeps & { started: number; added: number[] } {
  // The methods change this same object, so a test reads the current started and added from what
  // it got back.
  const d = {
    started: 0,
    added: [] as number[],
    hasAccessToken: () => token,
    downloads: {
      getEpisodeStatus: (a: number, n: number) => provider.getEpisodeStatus(a, n),
      addToQueue: async (...args: Parameters<DownloadProvider['addToQueue']>) => {
        // Argument 4 is the episode number. It is noted before the write, so added shows the order
        // in which the calls began.
        d.added.push(args[4]);
        // Yields between episodes, as a real database write does, so overlapping runs interleave.
        await new Promise((r) => setTimeout(r, 5));
        await provider.addToQueue(...args);
      },
      // Nothing is downloaded, so queued rows stay "pending" for the assertions.
      setQueueRunning: async () => {
        d.started++;
      },
      requestDownloadsPage: () => provider.requestDownloadsPage(),
    },
  };
  return d;
}

/**
 * Object keys are strings, so they are turned back into numbers; the model looks statuses up by
 * number and would not find "1" for 1.
 */
function model(
  episodes: Episode[],
  statuses: Record<number, string> = {},
  d: TvDownloadEpisodesDeps = deps(),
  videoQuality = '1080',
) {
  return new TvDownloadEpisodesModel(
    {
      animeApiId: API_ID,
      title: 'Релиз',
      poster: '/p.jpg',
      episodes,
      statuses: new Map(Object.entries(statuses).map(([k, v]) => [Number(k), v])),
    },
    d,
    videoQuality,
  );
}

/**
 * Call it before building a model whose starting selection should leave this episode out: the
 * constructor reads the statuses once to fill the selection.
 */
async function queueInProvider(n: number) {
  await provider.addToQueue(API_ID, 'Релиз', null, `c${n}`, n, 'HD');
  await provider.loadAll();
}

describe('TvDownloadEpisodesModel selection', () => {
  it('starts with the free episodes only; "Все" empties and refills the selection', async () => {
    await queueInProvider(3);
    const m = model([own(1), own(2), own(3)], { 1: 'completed' });
    expect([1, 2, 3].map((n) => m.kindOf(n))).toEqual(['completed', 'selectable', 'inProgress']);
    expect([...m.selected]).toEqual([2]);
    // One selectable episode and one selected, so the counts match.
    expect(m.allSelected).toBe(true);
    m.toggleAll();
    expect([...m.selected]).toEqual([]);
    expect(m.allSelected).toBe(false);
    m.toggleAll();
    expect([...m.selected]).toEqual([2]);
    expect(m.allSelected).toBe(true);
  });

  it('with nothing free the selection is empty, "Все" stays unticked and a press queues nothing', async () => {
    await queueInProvider(2);
    const d = deps();
    const m = model([own(1), own(2)], { 1: 'completed' }, d);
    // With no selectable episode allSelected is false, so this takes the adding branch and adds
    // nothing; the two toggles after it return early.
    m.toggleAll();
    m.toggle(1);
    m.toggle(2);
    expect([...m.selected]).toEqual([]);
    expect(m.allSelected).toBe(false);
    expect(await m.queueSelected()).toBe('nothingSelected');
    expect(d.started).toBe(0);
  });

  it('a failed episode is chosen at start, can be unticked and ticked again, and queueing puts it back', async () => {
    const m = model([own(1), own(2)], { 2: 'failed' });
    // "failed" is neither completed nor in progress, so it counts as selectable.
    expect([...m.selected]).toEqual([1, 2]);
    m.toggle(2);
    expect([...m.selected]).toEqual([1]);
    expect(m.allSelected).toBe(false);
    m.toggle(2);
    expect(m.allSelected).toBe(true);
    expect(await m.queueSelected()).toBe('queued');
    const rows = await provider.service.getAllEpisodes();
    expect(rows.map((r) => [r.episode_number, r.status])).toEqual([
      [1, 'pending'],
      [2, 'pending'],
    ]);
    // The provider's "pending" now wins over the "failed" that the source still holds.
    expect(m.kindOf(2)).toBe('inProgress');
  });

  it.each([
    ['480', 'SD'],
    ['1080', 'HD'],
    ['720', 'HD'],
  ])('video quality %s preselects %s', (setting, quality) => {
    expect(initialQuality(setting)).toBe(quality);
  });
});

describe('TvDownloadEpisodesModel.queueSelected', () => {
  it('queues in selection order with priority 0, skips an episode without the own player, starts the queue and asks for the downloads page', async () => {
    const d = deps();
    const m = model([own(1), foreign(2), own(3), own(4)], {}, d, '480');
    // The first call clears the full selection, the second refills it as 1, 2, 3, 4. Unticking and
    // ticking 1 then moves it to the end, because a Set keeps insertion order: 2, 3, 4, 1.
    m.toggleAll();
    m.toggleAll();
    m.toggle(1);
    m.toggle(1);
    expect([...m.selected]).toEqual([2, 3, 4, 1]);
    expect(await m.queueSelected()).toBe('queued');

    // Episode 2 fails for want of a player code before addToQueue is called, and the loop goes on
    // with the rest.
    expect(d.added).toEqual([3, 4, 1]);
    const rows = await provider.service.getAllEpisodes();
    expect(rows.map((r) => [r.episode_number, r.quality, r.priority, r.code])).toEqual([
      [1, 'SD', 0, 'c1'],
      [3, 'SD', 0, 'c3'],
      [4, 'SD', 0, 'c4'],
    ]);
    // The flag is put back to false on failure, so a later press tries the episode again; for
    // queued ones it stays true.
    expect(m.inFlight.get(2)).toBe(false);
    expect(d.started).toBe(1);
    expect(provider.downloadsPageRequested).toBe(true);
  });

  it('a second press during a run queues each episode once', async () => {
    const d = deps();
    const m = model([own(1), own(2), own(3)], {}, d);
    // The first run flags 1 and waits; the second skips 1 and takes 2, and 3 goes to the run that
    // gets there first. Both still report "queued".
    const outcomes = await Promise.all([m.queueSelected(), m.queueSelected()]);
    expect(outcomes).toEqual(['queued', 'queued']);
    // Sorted because the order of the calls depends on how the two runs interleave.
    expect(d.added.sort()).toEqual([1, 2, 3]);
    expect((await provider.service.getAllEpisodes()).map((r) => r.episode_number)).toEqual([1, 2, 3]);
  });

  it('without an access token nothing is queued and the caller is told why', async () => {
    const d = deps(false);
    // One episode is selected here, since an empty selection would return "nothingSelected" before
    // the token is looked at.
    const m = model([own(1)], {}, d);
    expect(await m.queueSelected()).toBe('noAccessToken');
    expect(d.added).toEqual([]);
    expect(d.started).toBe(0);
    expect(provider.downloadsPageRequested).toBe(false);
  });
});
