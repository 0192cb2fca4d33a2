/*
 * Runs DownloadsDb against real SQLite files in a temporary folder made anew for each test. The
 * upgrade tests write a file with an old layout and version number, let DownloadsDb open it, then
 * compare rows and schema with the current layout. The queue tests start from an empty folder and
 * check ordering, retries, row replacement, chunk states and the completed-anime summary. A shared
 * factory opens the files and a counter stands in for the clock, so results don't depend on real
 * time. The last table checks how the expiry time in the auth parameters is read.
 */
import Database from 'better-sqlite3';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeSqliteFactory } from '../../../../host/platform/NodeSqliteFactory';
import {
  DOWNLOADS_DB_NAME,
  DOWNLOADS_DB_VERSION,
  DownloadsDb,
  LEGACY_SCHEMA,
  isAuthParamsExpired,
} from './DownloadsDb';

let dir: string;
let factory: NodeSqliteFactory;
let clock: number;

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'downloads-db-'));
  factory = new NodeSqliteFactory(dir);
  clock = 1_000;
});

afterEach(async () => {
  // Connections are closed before the folder is removed, so no file is deleted while it is still
  // open.
  await factory.closeAll();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Each reading of the clock is one higher than the last, so rows added in sequence never share a
 * creation time and the order by first added has no ties. Instances made within a test share the
 * factory, and with it the file.
 */
const newDb = () => new DownloadsDb({ sqlite: factory, now: () => clock++ });

/** A file as an older build left it. */
function fixture(version: number, statements: string[]): void {
  // The file is written before the factory has opened anything, so its folder has to be made here.
  mkdirSync(path.join(dir, 'databases'), { recursive: true });
  const db = new Database(path.join(dir, 'databases', DOWNLOADS_DB_NAME));
  for (const sql of statements) db.exec(sql);
  // SQLite stores this number in the file header; it is what marks the file as an older layout
  // when DownloadsDb opens it.
  db.pragma(`user_version = ${version}`);
  db.close();
}

const V8_EPISODE_COLUMNS = [
  'id',
  'anime_api_id',
  'anime_title',
  'poster',
  'episode_number',
  'quality',
  'status',
  'code',
  'access_token',
  'auth_params',
  'priority',
  'retry_count',
  'playlist_m3u8',
  'total_segments',
  'total_size',
  'progress',
  'error_message',
  'created_at',
  'started_at',
  'completed_at',
];
/**
 * Kept in alphabetical order because schemaOf sorts the names and toEqual compares position by
 * position.
 */
const INDEXES = [
  'idx_chunks_episode',
  'idx_chunks_episode_status',
  'idx_chunks_hash',
  'idx_episodes_anime',
  'idx_episodes_api_status',
  'idx_episodes_status',
];

/**
 * Call it after a DownloadsDb method has opened the file: the empty create list adds no tables, so
 * the result shows the layout DownloadsDb left behind. Columns come in table order, tables and
 * indexes by name without SQLite's internal ones.
 */
async function schemaOf(): Promise<{
  episodes: string[];
  chunks: string[];
  tables: string[];
  indexes: string[];
}> {
  const db = await factory.open(DOWNLOADS_DB_NAME, { version: DOWNLOADS_DB_VERSION, create: [] });
  const cols = async (t: string) => (await db.query(`PRAGMA table_info(${t})`)).map((r) => String(r.name));
  const names = async (type: string) =>
    (
      await db.query(
        `SELECT name FROM sqlite_master WHERE type = ? AND name NOT LIKE 'sqlite_%' ORDER BY name`,
        [type],
      )
    ).map((r) => String(r.name));
  return {
    episodes: await cols('episodes'),
    chunks: await cols('chunks'),
    tables: await names('table'),
    indexes: await names('index'),
  };
}

/**
 * Pads the number to 64 hex digits, so each small number gives a distinct, repeatable name:
 * hash(10) is 63 zeros followed by "a".
 */
const hash = (n: number) => n.toString(16).padStart(64, '0');

describe('DownloadsDb upgrades', () => {
  // The old downloads table holds no rows and must be gone at the end, leaving only the three
  // current tables.
  it('a version-1 file without the old queue ends with the full layout and nothing copied', async () => {
    fixture(1, ['CREATE TABLE downloads (id INTEGER PRIMARY KEY, anime_api_id INTEGER, path TEXT)']);
    expect(await newDb().getAllEpisodes()).toEqual([]);
    const s = await schemaOf();
    // In an upgraded file auth_params stands after completed_at instead of beside access_token, so
    // it is filtered from its place in the list and expected near the end.
    expect(s.episodes).toEqual([
      ...V8_EPISODE_COLUMNS.filter((c) => c !== 'auth_params'),
      'auth_params',
      'chunks_dir',
    ]);
    expect(s.chunks).toEqual([
      'id',
      'episode_id',
      'segment_index',
      'hash_name',
      'file_size',
      'original_url',
      'status',
      'duration',
      'discontinuity',
    ]);
    expect(s.tables).toEqual(['chunks', 'episodes', 'local_playlists']);
    expect(s.indexes).toEqual(INDEXES);
  });

  // The old queue has two rows. The one for anime 7, episode 1 collides with an existing episode,
  // and the existing one wins, so "Dup" never appears. The row for anime 8 is taken over with its
  // code but a null token; its missing priority becomes 0 and its retry count of 1 stays.
  it('a version-4 file keeps its episodes and takes the old queue without its tokens', async () => {
    fixture(4, [
      ...LEGACY_SCHEMA.downloadQueue,
      LEGACY_SCHEMA.episodesV4,
      LEGACY_SCHEMA.chunksV4,
      ...LEGACY_SCHEMA.indexesV4,
      `INSERT INTO episodes (anime_api_id, anime_title, episode_number, quality, status, created_at, total_size)
         VALUES (7, 'Kept', 1, 'HD', 'completed', 5, 100)`,
      `INSERT INTO chunks (episode_id, segment_index, hash_name, file_size) VALUES (1, 0, '${hash(1)}', 100), (1, 1, '${hash(2)}', 0)`,
      `INSERT INTO download_queue (anime_api_id, anime_title, episode_number, quality, code, access_token, status, priority, retry_count, created_at)
         VALUES (7, 'Dup', 1, 'SD', 'c1', 'old-bearer', 'pending', NULL, NULL, 9),
                (8, 'Queued', 2, 'SD', 'c2', 'old-bearer', 'pending', NULL, 1, 10)`,
    ]);
    const db = newDb();
    const rows = await db.getAllEpisodes();
    expect(
      rows.map((r) => [r.anime_api_id, r.anime_title, r.code, r.access_token, r.priority, r.retry_count]),
    ).toEqual([
      [7, 'Kept', null, null, 0, 0],
      [8, 'Queued', 'c2', null, 0, 1],
    ]);
    // The version-4 chunks had no status column, so the upgrade derives it from the size: 100
    // bytes gives 2 (stored), 0 bytes gives 0.
    expect((await db.getChunksOfEpisode(1)).map((c) => c.status)).toEqual([2, 0]);
    expect((await schemaOf()).tables).toEqual(['chunks', 'episodes', 'local_playlists']);
    expect((await schemaOf()).indexes).toEqual(INDEXES);
  });

  it('version-7, 8 and 9 files all open and gain only the new columns', async () => {
    // A version-7 file is the version-4 layout plus the chunk status and its index. The later
    // fixtures build on this list and add only what their own version brought.
    const v7 = [
      LEGACY_SCHEMA.episodesV4,
      LEGACY_SCHEMA.chunksV4,
      ...LEGACY_SCHEMA.indexesV4,
      'ALTER TABLE chunks ADD COLUMN status INTEGER DEFAULT 0',
      LEGACY_SCHEMA.chunksStatusIndex,
      `INSERT INTO episodes (anime_api_id, anime_title, episode_number, quality, status, created_at) VALUES (1, 'A', 1, 'HD', 'completed', 1)`,
      `INSERT INTO chunks (episode_id, segment_index, hash_name, file_size, status) VALUES (1, 0, '${hash(3)}', 50, 2)`,
    ];
    fixture(7, v7);
    // The column is new to this file, so the existing row reads null instead of failing.
    expect((await newDb().getEpisode(1))?.auth_params).toBeNull();
    expect((await newDb().getChunkByHashName(hash(3)))?.duration).toBeNull();
    // The open connection has to end before its file is deleted and replaced; the new factory
    // further down then starts without any state of the old file.
    await factory.closeAll();

    // A version-8 file that already has auth_params (and a v7 build that added it early).
    rmSync(path.join(dir, 'databases'), { recursive: true });
    // The column is already there, and SQLite refuses to add a column twice, so the upgrade has to
    // notice it. The stored value must survive as well.
    fixture(8, [
      ...v7,
      'ALTER TABLE episodes ADD COLUMN auth_params TEXT',
      "UPDATE episodes SET auth_params = 'expires=5'",
    ]);
    factory = new NodeSqliteFactory(dir);
    expect((await newDb().getEpisode(1))?.auth_params).toBe('expires=5');
    expect((await schemaOf()).chunks.slice(-2)).toEqual(['duration', 'discontinuity']);
    await factory.closeAll();

    // A version-9 file: its segments open with no discontinuity and keep their durations.
    rmSync(path.join(dir, 'databases'), { recursive: true });
    fixture(9, [
      ...v7,
      'ALTER TABLE episodes ADD COLUMN auth_params TEXT',
      'ALTER TABLE chunks ADD COLUMN duration REAL',
      'UPDATE chunks SET duration = 4.5',
    ]);
    // The row's duration was written before the upgrade and has to come through unchanged, while
    // the added discontinuity column reads as false.
    factory = new NodeSqliteFactory(dir);
    expect(await newDb().getChunkByHashName(hash(3))).toMatchObject({ duration: 4.5, discontinuity: false });
    expect((await schemaOf()).chunks.slice(-2)).toEqual(['duration', 'discontinuity']);
  });
});

describe('DownloadsDb queue', () => {
  // Anime 20 was added first, so its episodes lead, sorted 1 then 2 although 2 was added earlier.
  // Anime 10 and 30 follow in the order they were added. Episode 10/1 went down to priority -1 by
  // the push, which puts it behind everything at 0, even apart from its own anime.
  it('orders by priority, then the anime first added, then anime id and episode', async () => {
    const db = newDb();
    await db.addEpisode(20, 'B', null, 2, 'HD', 'b2', 0);
    await db.addEpisode(10, 'A', null, 3, 'HD', 'a3', 0);
    await db.addEpisode(20, 'B', null, 1, 'HD', 'b1', 0);
    const pushed = await db.addEpisode(10, 'A', null, 1, 'HD', 'a1', 0);
    await db.addEpisode(30, 'C', null, 1, 'HD', 'c1', 0);
    // Priority 5 would put this episode at the head, so its absence from the expected order shows
    // that completed rows leave the queue.
    const done = await db.addEpisode(40, 'D', null, 1, 'HD', 'd1', 5);
    await db.completeEpisode(done, 1, 1);
    await db.pushToEndOfQueue(pushed);
    // A downloading episode keeps its place in the queue, so 30/1 is still expected below.
    await db.markDownloading((await db.getEpisodeByNumber(30, 1))!.id);

    const order = (await db.getQueue()).map((r) => `${r.anime_api_id}/${r.episode_number}`);
    expect(order).toEqual(['20/1', '20/2', '10/3', '30/1', '10/1']);
    const next = await db.getNextPending();
    expect([next?.anime_api_id, next?.episode_number]).toEqual([20, 1]);
  });

  // Traced for the first episode: the first push gives priority -1 and retry count 1, the second
  // push count 2. The third marks it failed, leaves the count at 2 and puts the attempt prefix
  // before the message that markFailed had stored.
  it('pushToEndOfQueue lowers the priority with a floor, then fails the third time keeping the cause', async () => {
    const db = newDb();
    const only = await db.addEpisode(1, 'A', null, 1, 'HD', 'x', 0);
    await db.pushToEndOfQueue(only);
    expect(await db.getEpisode(only)).toMatchObject({ status: 'pending', priority: -1, retry_count: 1 });

    // Already at the lowest priority, so the push must leave -1000 and not go to -1001.
    const floor = await db.addEpisode(2, 'B', null, 1, 'HD', 'x', -1000);
    await db.pushToEndOfQueue(floor);
    expect((await db.getEpisode(floor))?.priority).toBe(-1000);

    await db.pushToEndOfQueue(only);
    await db.markFailed(only, 'Exception: Пустой m3u8 плейлист');
    await db.pushToEndOfQueue(only);
    expect(await db.getEpisode(only)).toMatchObject({
      status: 'failed',
      retry_count: 2,
      error_message: 'Failed after 3 attempts: Exception: Пустой m3u8 плейлист',
    });
    await db.pushToEndOfQueue(999); // no row: nothing
  });

  // Adding the same anime and episode again starts over: retry count 0, the new quality and no
  // chunks. The old id finds nothing afterwards, so code still holding it cannot reach the new row
  // by mistake.
  it('addEpisode replaces the row with a new id and drops its old chunks', async () => {
    const db = newDb();
    const first = await db.addEpisode(1, 'A', 'p', 1, 'HD', 'x', 0);
    await db.insertChunks(first, [{ segment_index: 0, hash_name: hash(1), duration: 9.5 }]);
    await db.markChunkDone(hash(1), 10);
    await db.pushToEndOfQueue(first);
    const second = await db.addEpisode(1, 'A', 'p', 1, 'SD', 'y', 0);
    expect(second).not.toBe(first);
    expect(await db.getEpisode(first)).toBeNull();
    expect(await db.getEpisode(second)).toMatchObject({ status: 'pending', retry_count: 0, quality: 'SD' });
    expect(await db.countChunks()).toBe(0);
  });

  // Segment 0 is stored, 1 is marked done with zero bytes, 2 was never marked and 3 is stored, so
  // 1 and 2 are missing. Inserting 3 again under the same hash puts its status and size back to 0
  // and takes the new duration and discontinuity.
  it('chunks: re-insert resets, missing covers every not-stored case, durations kept', async () => {
    const db = newDb();
    const id = await db.addEpisode(1, 'A', null, 1, 'HD', 'x', 0);
    await db.insertChunks(
      id,
      [0, 1, 2, 3].map((i) => ({ segment_index: i, hash_name: hash(i), duration: 4 + i })),
    );
    await db.markChunkDone(hash(0), 10);
    await db.markChunkDone(hash(1), 0); // status 2 but no bytes
    await db.markChunkDone(hash(3), 10);
    expect((await db.getMissingChunks(id)).map((c) => c.segment_index)).toEqual([1, 2]);
    await db.insertChunks(id, [{ segment_index: 3, hash_name: hash(3), duration: 7, discontinuity: true }]);
    expect(await db.getChunkByHashName(hash(3))).toMatchObject({
      status: 0,
      file_size: 0,
      duration: 7,
      discontinuity: true,
    });
    // This count goes by status alone: segments 0 and 1 make 2, although segment 1 has no bytes
    // and getMissingChunks lists it.
    expect(await db.countDownloadedChunks()).toBe(2);
    // An empty list has to be accepted without an error.
    await db.insertChunks(id, []);
  });

  // Anime 3 is missing from the list because one of its episodes failed. Anime 2 comes first since
  // the order follows the title, not the id. For anime 1 the sizes 200, 300 and 500 add up to
  // 1000, and the poster is neither the null of episode 2 nor the one of episode 5.
  it('completed anime: only fully completed, deterministic poster, counts and deletes', async () => {
    const db = newDb();
    expect(await db.countCompletedAnime()).toBe(0);
    const add = async (
      anime: number,
      title: string,
      poster: string | null,
      ep: number,
      complete: boolean,
    ) => {
      const id = await db.addEpisode(anime, title, poster, ep, 'HD', 'x', 0);
      if (complete) await db.completeEpisode(id, 2, 100 * ep);
      return id;
    };
    await add(1, 'Б', null, 2, true);
    await add(1, 'Б', 'poster-1', 3, true);
    await add(1, 'Б', 'poster-0', 5, true);
    await add(2, 'А', 'x', 1, true);
    await add(3, 'В', 'y', 1, true);
    const failed = await add(3, 'В', 'y', 2, false);
    await db.markFailed(failed, 'boom');
    expect(await db.getCompletedAnime()).toEqual([
      {
        anime_api_id: 2,
        anime_title: 'А',
        poster: 'x',
        episode_count: 1,
        total_size: 100,
        first_episode: 1,
        last_episode: 1,
      },
      {
        anime_api_id: 1,
        anime_title: 'Б',
        poster: 'poster-1',
        episode_count: 3,
        total_size: 1000,
        first_episode: 2,
        last_episode: 5,
      },
    ]);
    expect(await db.countCompletedAnime()).toBe(2);

    // With the failed row gone, only completed rows are left for anime 3, so the count rises from
    // 2 to 3.
    await db.deleteEpisode(3, 2);
    expect(await db.countCompletedAnime()).toBe(3);
    await db.deleteAll();
    expect(await db.getAllEpisodes()).toEqual([]);
  });

  // Two calls share one instance and the third uses another on the same file, so creating the
  // tables must neither run twice nor be seen half done.
  it('opens once for concurrent first calls on a new file', async () => {
    const db = newDb();
    await expect(Promise.all([db.countPending(), db.countChunks(), newDb().getQueue()])).resolves.toEqual([
      0,
      0,
      [],
    ]);
  });
});

describe('isAuthParamsExpired', () => {
  // In milliseconds, while the expires parameter is in seconds; hence the divisions by 1000 in the
  // table.
  const now = 1_700_000_000_000;
  // Missing, non-numeric and fractional times count as expired, as does one a second in the past.
  // A time equal to now is still valid, so the comparison is strict. In the last row a malformed
  // percent escape in another parameter must not throw or hide the valid expires after it.
  it.each([
    [null, true],
    ['', true],
    ['token=abc', true],
    ['expires=soon', true],
    ['expires=1.5', true],
    [`expires=${now / 1000 - 1}&token=a`, true],
    [`token=a&expires=${now / 1000}`, false],
    [`expires=${now / 1000 + 60}`, false],
    ['%E0%A4%A=1&expires=9999999999', false],
  ])('%s -> %s', (params, expired) => {
    expect(isAuthParamsExpired(params, now)).toBe(expired);
  });
});
