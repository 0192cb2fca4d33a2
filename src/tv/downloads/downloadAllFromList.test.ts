/*
 * Runs the bulk queueing of a list choice against a scripted site and an SQLite queue in a
 * temporary directory, all built anew for each test. A choice goes in; the tests then compare the
 * requests the site received, the rows read back from the database, the returned outcome and the
 * message made from it. The site answers by anime id: 10 has four episodes with the third on
 * another player, 30 fails, and other ids have two.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeSqliteFactory } from '../../../host/platform/NodeSqliteFactory';
import { setSiteBaseUrl } from '../../core/config';
import { AnimeCard } from '../../core/models/AnimeCard';
import { DownloadsDb } from '../../core/downloads/engine/DownloadsDb';
import { DownloadService } from '../../core/downloads/engine/DownloadService';
import { DownloadProvider } from '../../core/state/DownloadProvider';
import {
  scriptedApi,
  startScriptedService,
  type ScriptedService,
} from '../../core/state/testing/scriptedService';
import { downloadAllFromList, listDownloadReport } from './downloadAllFromList';

let dir: string;
let factory: NodeSqliteFactory;
let downloads: DownloadProvider;
let site: ScriptedService;

/** Episodes 1..count of an anime; the numbers in `foreign` offer only another player. */
const episodesOf = (apiId: number, count: number, foreign: number[] = []) =>
  Array.from({ length: count }, (_, i) => {
    // Array indexes start at 0, episode numbers at 1.
    const n = i + 1;
    const players = foreign.includes(n)
      ? { other: { name: 'other', code: 'x' } }
      : { tovrel: { name: 'tovrel', code: `c${apiId}-${n}` } };
    // Both numbers go into the id and the code, so a row shows where it came from: episode 2 of
    // anime 20 has id 2002 and code "c20-2".
    return { id: apiId * 100 + n, episode_number: n, players };
  });

beforeEach(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'list-download-'));
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  factory = new NodeSqliteFactory(dir);
  // The database is passed in explicitly, so its files lie in this test's directory and the
  // factory can close them.
  downloads = new DownloadProvider(new DownloadService({ db: new DownloadsDb({ sqlite: factory }) }));
  site = await startScriptedService({
    get_episodes: (call) => {
      const id = Number(call.query.get('api_id'));
      if (id === 30) return { status: 500, body: { success: false, message: 'boom' } };
      const items = id === 10 ? episodesOf(10, 4, [3]) : episodesOf(id, 2);
      return { body: { success: true, data: { items, total: items.length } } };
    },
  });
  setSiteBaseUrl(site.siteUrl);
});

// The order matters at the end: the database is closed before its directory is deleted, since some
// systems refuse to remove open files.
afterEach(async () => {
  vi.restoreAllMocks();
  downloads.detachFromService();
  await site.close();
  await factory.closeAll();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The posters cover the three cases: a relative path, none, and an address that is already
 * absolute.
 */
const cards = [
  new AnimeCard({ id: 10, title: 'Первый [4 из 12] / First', poster: '/posters/10.jpg' }),
  new AnimeCard({ id: 20, title: 'Второй', poster: '' }),
  new AnimeCard({ id: 30, title: 'Третий / Third', poster: 'https://cdn.test/30.jpg' }),
];

describe('downloadAllFromList', () => {
  it('queues in HD below single downloads, one request per release, skipping episodes without the own player', async () => {
    const api = scriptedApi(site);
    // Six episodes are chosen but four queued: 10's third is on another player and 20 has no
    // ninth. Both are skipped without counting as failures.
    const choice = new Map([
      [10, new Set([1, 2, 3, 4])],
      [20, new Set([2, 9])],
    ]);
    const outcome = await downloadAllFromList({ api, downloads }, cards, choice);

    expect(outcome).toEqual({ queued: 4, failed: [] });
    expect(site.callsOf('get_episodes').map((c) => c.query.get('api_id'))).toEqual(['10', '20']);
    const rows = await downloads.service.getAllEpisodes();
    // Sorted by anime and episode, so the comparison does not depend on the order in which rows
    // are returned.
    const seen = rows
      .map((r) => [r.anime_api_id, r.episode_number, r.anime_title, r.poster, r.code, r.quality, r.priority])
      .sort((a, b) => Number(a[0]) - Number(b[0]) || Number(a[1]) - Number(b[1]));
    const poster = `${site.siteUrl}/posters/10.jpg`;
    // The bracketed part and the text after the slash are gone from the title, and the empty
    // poster is stored as null.
    expect(seen).toEqual([
      [10, 1, 'Первый', poster, 'c10-1', 'HD', -1],
      [10, 2, 'Первый', poster, 'c10-2', 'HD', -1],
      [10, 4, 'Первый', poster, 'c10-4', 'HD', -1],
      [20, 2, 'Второй', null, 'c20-2', 'HD', -1],
    ]);
    expect(listDownloadReport(outcome)).toEqual({ text: 'Добавлено в очередь: 4 эпизода', isError: false });
  });

  it('reports a release whose episodes cannot be read and still queues the ones after it', async () => {
    const api = scriptedApi(site);
    // A map iterates in insertion order, so the failing release comes first and 20's rows prove
    // that the loop went on.
    const choice = new Map([
      [30, new Set([1])],
      [20, new Set([1, 2])],
    ]);
    const outcome = await downloadAllFromList({ api, downloads }, cards, choice);

    expect(outcome.queued).toBe(2);
    // The message is left out of the comparison, as its wording comes from `describeError`.
    expect(outcome.failed.map((f) => [f.animeId, f.title])).toEqual([[30, 'Третий']]);
    const rows = await downloads.service.getAllEpisodes();
    expect(rows.map((r) => r.anime_api_id)).toEqual([20, 20]);
    // One failed release is enough to make the report an error, even with two episodes queued.
    expect(listDownloadReport(outcome)).toEqual({
      text: 'Добавлено в очередь: 2 эпизода. Не удалось добавить: Третий',
      isError: true,
    });
  });
});
