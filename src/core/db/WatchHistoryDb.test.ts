/*
 * Runs the watch-history store against real SQLite files in a temporary folder that is made before
 * each test and removed after it. The completion cases put the same numbers through WatchHistoryDb
 * and through WatchHistoryProvider, because the provider drops some positions that the database
 * stores. The remaining cases follow the synced flag through saving, sending and changing a row,
 * then cover the upgrade of an old file and the connection shared between objects on one factory.
 */
import Database from 'better-sqlite3';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeSqliteFactory } from '../../../host/platform/NodeSqliteFactory';
import type { SqliteFactory } from '../../platform/sqlite';
import { WatchHistoryProvider } from '../state/WatchHistoryProvider';
import { WatchHistoryDb } from './WatchHistoryDb';

let dir: string;
let factory: NodeSqliteFactory;

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'watch-history-'));
  // WatchHistoryDb objects share a connection per factory, so a new factory keeps one test's
  // connection out of the next.
  factory = new NodeSqliteFactory(dir);
});

afterEach(async () => {
  // Connections close before the folder is removed, since some systems refuse to delete a file
  // that is still open.
  await factory.closeAll();
  rmSync(dir, { recursive: true, force: true });
});

describe('completion rule', () => {
  // The database marks a row from 80% of the length: 0.8 * 1200 = 960, so 960 counts and 959 does
  // not. It truncates first, so a duration of 0.5 becomes 0 and can't complete, and a NaN position
  // becomes 0.
  it.each([
    // position, duration, stored mark by the save, what the provider keeps and whether it is watched
    { position: 960, duration: 1200, stored: 1, kept: 960, completed: true },
    { position: 959, duration: 1200, stored: 0, kept: 959, completed: false },
    { position: 1, duration: 1, stored: 1, kept: 1, completed: true },
    // A second past the end is the end.
    { position: 181, duration: 180, stored: 1, kept: 180, completed: true },
    // Without a known length, or far past it, nothing is kept: no resume point, no watched mark.
    { position: 86390, duration: 0, stored: 0, kept: null, completed: false },
    { position: 1200, duration: 0, stored: 0, kept: null, completed: false },
    { position: 86390, duration: 180, stored: 1, kept: null, completed: false },
    { position: 100, duration: 0.5, stored: 0, kept: null, completed: false },
    { position: Number.NaN, duration: 180, stored: 0, kept: null, completed: false },
  ])('$position of $duration s', async ({ position, duration, stored, kept, completed }) => {
    const db = new WatchHistoryDb({ sqlite: factory });
    await db.saveProgress(1, duration, 1, position);
    expect((await db.getProgress(1, 1))?.is_completed).toBe(stored);

    // This second object reaches the same database file, so the provider half uses release 7,
    // episode 2 to stay clear of the row saved above.
    const provider = new WatchHistoryProvider(new WatchHistoryDb({ sqlite: factory }));
    await provider.saveProgress(7, duration, 2, position);
    expect((await provider.getProgress(7, 2))?.position ?? null).toBe(kept);
    expect((await provider.getCompletedEpisodes(7)).has(2)).toBe(completed);
  });

  it('a later smaller position clears the mark and makes the row unsent again', async () => {
    const db = new WatchHistoryDb({ sqlite: factory });
    const provider = new WatchHistoryProvider(db);
    await provider.saveProgress(7, 1200, 3, 1100);
    // markSent compares every sent value with the stored row, so it is given the rows exactly as
    // getUnsynced read them.
    await db.markSent(await db.getUnsynced());
    expect((await db.getProgress(7, 3))?.synced).toBe(1);

    // 30 is below the 960 needed for 1200 seconds, and the save replaces the whole row, which puts
    // synced back to its default of 0.
    await provider.saveProgress(7, 1200, 3, 30);
    const row = await db.getProgress(7, 3);
    expect(row).toMatchObject({ position: 30, duration: 1200, is_completed: 0, synced: 0 });
    expect(await provider.getCompletedEpisodes(7)).toEqual(new Set());
  });

  it('marking an already sent row completed sends it again', async () => {
    const db = new WatchHistoryDb({ sqlite: factory });
    // With a duration of 0 the save can't set the mark itself, so markCompleted makes a real
    // change from 0 to 1. A row that was already completed would keep its synced value.
    await db.saveProgress(7, 0, 4, 1000);
    await db.markSent(await db.getUnsynced());
    await db.markCompleted(7, 4);
    expect(await db.getProgress(7, 4)).toMatchObject({ is_completed: 1, synced: 0 });
  });

  it('reads progress by release and episode', async () => {
    const db = new WatchHistoryDb({ sqlite: factory });
    await db.saveProgress(7, 1400, 1, 100);
    await db.saveProgress(7, 1300, 2, 200);
    await db.saveProgress(8, 1200, 1, 300);
    // Release 8 also has an episode 1, so a query that ignored the release would disturb this map.
    expect(await db.getAnimeProgress(7)).toEqual(
      new Map([
        [1, { position: 100, duration: 1400 }],
        [2, { position: 200, duration: 1300 }],
      ]),
    );
    // Episode 2 exists for release 7 and release 8 has an episode 1, so null here shows that both
    // parts of the key are matched.
    expect(await db.getProgress(8, 2)).toBeNull();
  });
});

describe('schema', () => {
  it('upgrades a version-1 file: duration and synced added as 0 on every row', async () => {
    // The old file must lie where the factory opens its databases; otherwise the store would start
    // with a new, empty table.
    mkdirSync(path.join(dir, 'databases'), { recursive: true });
    const raw = new Database(path.join(dir, 'databases', 'watch_history.db'));
    raw.exec(`CREATE TABLE watch_history (
      anime_api_id INTEGER NOT NULL,
      episode_number INTEGER NOT NULL,
      position INTEGER NOT NULL DEFAULT 0,
      is_completed INTEGER NOT NULL DEFAULT 0,
      updated_at INTEGER NOT NULL,
      PRIMARY KEY (anime_api_id, episode_number)
    )`);
    const insert = raw.prepare(
      'INSERT INTO watch_history (anime_api_id, episode_number, position, is_completed, updated_at) VALUES (?, ?, ?, ?, ?)',
    );
    insert.run(5, 1, 700, 0, 1000);
    insert.run(5, 2, 1300, 1, 1001);
    // The version number tells the opener to run the upgrade steps for 2 and 3 on the existing
    // table.
    raw.pragma('user_version = 1');
    raw.close();

    const db = new WatchHistoryDb({ sqlite: factory });
    const rows = await db.getUnsynced();
    // The added synced column defaults to 0, so both old rows are due for sending, in order of
    // updated_at.
    expect(rows).toEqual([
      {
        anime_api_id: 5,
        episode_number: 1,
        position: 700,
        duration: 0,
        is_completed: 0,
        updated_at: 1000,
        synced: 0,
      },
      {
        anime_api_id: 5,
        episode_number: 2,
        position: 1300,
        duration: 0,
        is_completed: 1,
        updated_at: 1001,
        synced: 0,
      },
    ]);
    // The old mark survives the upgrade, although a save with a duration of 0 would not have set
    // it.
    expect(await db.getCompletedEpisodes(5)).toEqual(new Set([2]));
    await db.saveProgress(5, 1400, 1, 1200);
    // 0.8 * 1400 = 1120, so position 1200 completes the episode.
    expect(await db.getProgress(5, 1)).toMatchObject({ position: 1200, duration: 1400, is_completed: 1 });
  });

  it('two objects on one file open it once', async () => {
    let opens = 0;
    const counting: SqliteFactory = {
      open: (name, options) => {
        opens++;
        return factory.open(name, options);
      },
      deleteDatabase: (name) => factory.deleteDatabase(name),
    };
    const a = new WatchHistoryDb({ sqlite: counting });
    const b = new WatchHistoryDb({ sqlite: counting });
    // The calls start together, before the first open has finished, so the pending open itself has
    // to be shared and not just its finished connection.
    await Promise.all([a.saveProgress(1, 100, 1, 10), b.getUnsynced(), a.getAnimeProgress(1)]);
    expect(opens).toBe(1);
  });
});
