/*
 * Keeps the download queue, the segment rows of each episode and the playlists written at
 * completion in one SQLite file, and turns raw rows into typed ones. An episode enters through
 * addEpisode as pending, is chosen by getNextPending, gets its segment rows from insertChunks, and
 * ends in completeEpisode or, after a failure, in pushToEndOfQueue. Changes that must not be seen
 * half done go through one batch, and those that replace or remove rows also tell the registered
 * listeners. The SQL constants at the top describe the current schema for a new file and the steps
 * that bring an older file up to it, so the two have to agree.
 */
import { log } from '../../../base/log';
import type {
  SqlRow,
  SqlValue,
  SqliteBatchOp,
  SqliteDatabase,
  SqliteFactory,
  SqliteUpgradeStep,
} from '../../../platform/sqlite';
import { sharedOpen, storeConnection } from '../../db/sharedOpen';
import { sqlNumber } from '../../db/sqlValues';
import type { PlaylistChunk } from './vodPlaylist';

export const DOWNLOADS_DB_NAME = 'downloads.db';
/**
 * Version 9 adds each segment's real duration to the version 8 layout, 10 its discontinuity mark,
 * 11 the folder each episode's files were written to.
 */
export const DOWNLOADS_DB_VERSION = 12;

/**
 * The states the methods below write. DownloadRow.status stays a plain string because the column
 * has no CHECK and its SQL default, 'queued', is not one of these; addEpisode sets the status
 * itself, so that default does not come into play there.
 */
export type EpisodeStatus = 'pending' | 'downloading' | 'completed' | 'failed';

export interface DownloadRow {
  id: number;
  anime_api_id: number;
  anime_title: string;
  poster: string | null;
  episode_number: number;
  quality: string;
  status: string;
  code: string | null;
  access_token: string | null;
  auth_params: string | null;
  /**
   * Higher goes first. pushToEndOfQueue lowers it below the rest of the queue, to -1000 at the
   * least, so negative values are normal.
   */
  priority: number;
  /**
   * Failures booked so far by pushToEndOfQueue; resetForRetry sets it back to 0.
   */
  retry_count: number;
  playlist_m3u8: string | null;
  total_segments: number;
  total_size: number;
  /**
   * A fraction, not a percentage: completeEpisode writes 1.0.
   */
  progress: number;
  error_message: string | null;
  /**
   * Milliseconds from the class's clock. The earliest value among an anime's rows decides that
   * anime's place in the queue.
   */
  created_at: number;
  started_at: number | null;
  completed_at: number | null;
  /** The folder its segment files went to; none for episodes stored before it was kept. */
  chunks_dir: string | null;
}

export interface ChunkRow {
  id: number;
  episode_id: number;
  segment_index: number;
  /**
   * Unique over the whole table, not just within an episode, so it can identify a segment by
   * itself in updates and lookups.
   */
  hash_name: string;
  file_size: number | null;
  /**
   * 2 means the segment is stored; a freshly inserted row gets the column default, 0.
   */
  status: number;
  original_url: string | null;
  /** Seconds from the segment's EXTINF; null for segments stored before it was kept. */
  duration: number | null;
  /** The segment starts a new timeline (an EXT-X-DISCONTINUITY before it). */
  discontinuity: boolean;
}

/** What the media server reads of an episode to answer for its playlist. */
export interface PlaylistEpisode {
  id: number;
  status: string;
  completed_at: number | null;
  total_segments: number;
  total_size: number;
  /** The playlist written at completion: null when none is kept, undefined when it was not read. */
  playlist?: string | null;
}

export interface CompletedAnimeRow {
  anime_api_id: number;
  anime_title: string;
  poster: string | null;
  /**
   * Counts the rows stored for the anime, not the length of the series.
   */
  episode_count: number;
  total_size: number;
  first_episode: number;
  last_episode: number;
}

/**
 * The optional fields have fixed fallbacks in insertChunks: size 0, duration null, no
 * discontinuity mark.
 */
export interface NewChunk {
  segment_index: number;
  hash_name: string;
  file_size?: number | null;
  duration?: number | null;
  discontinuity?: boolean;
}

/**
 * The base text from which the other episode layouts are cut by string replacement. Changing its
 * spacing, its line breaks or the order of its last column can stop those replacements from
 * matching, and replace then returns the text unchanged without an error.
 */
const EPISODES_V8 = `CREATE TABLE episodes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  anime_api_id INTEGER NOT NULL,
  anime_title TEXT NOT NULL,
  poster TEXT,
  episode_number INTEGER NOT NULL,
  quality TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'queued',
  code TEXT,
  access_token TEXT,
  auth_params TEXT,
  priority INTEGER DEFAULT 0,
  retry_count INTEGER DEFAULT 0,
  playlist_m3u8 TEXT,
  total_segments INTEGER DEFAULT 0,
  total_size INTEGER DEFAULT 0,
  progress REAL DEFAULT 0,
  error_message TEXT,
  created_at INTEGER NOT NULL,
  started_at INTEGER,
  completed_at INTEGER
)`;

/**
 * Matches the last column only: it is the one completed_at line with no comma after it, so the new
 * column can be appended with correct punctuation.
 */
const EPISODES_V11 = EPISODES_V8.replace(
  '  completed_at INTEGER\n',
  '  completed_at INTEGER,\n  chunks_dir TEXT\n',
);

/**
 * The layout before auth_params, which upgrade step 8 adds.
 */
const EPISODES_V4 = EPISODES_V8.replace('  auth_params TEXT,\n', '');

/**
 * The foreign key documents the link, but the cascade is not relied on: the connection is opened
 * with foreignKeys off, and the methods that delete episodes delete their chunks too.
 */
const CHUNKS_V10 = `CREATE TABLE chunks (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  episode_id INTEGER NOT NULL,
  segment_index INTEGER NOT NULL,
  hash_name TEXT NOT NULL,
  file_size INTEGER DEFAULT 0,
  status INTEGER DEFAULT 0,
  original_url TEXT,
  duration REAL,
  discontinuity INTEGER DEFAULT 0,
  FOREIGN KEY (episode_id) REFERENCES episodes(id) ON DELETE CASCADE
)`;

/**
 * Takes away the three columns that steps 7, 9 and 10 add later, leaving the table as step 4 has
 * to create it.
 */
const CHUNKS_V4 = CHUNKS_V10.replace('  status INTEGER DEFAULT 0,\n', '')
  .replace('  duration REAL,\n', '')
  .replace('  discontinuity INTEGER DEFAULT 0,\n', '');

/**
 * The order counts: step 2 takes the first two statements by slice and step 3 takes the third by
 * index, so a statement inserted between them would move into the wrong step.
 */
const DOWNLOAD_QUEUE = [
  `CREATE TABLE IF NOT EXISTS download_queue (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    anime_api_id INTEGER NOT NULL,
    anime_title TEXT NOT NULL,
    episode_number INTEGER NOT NULL,
    quality TEXT NOT NULL,
    code TEXT NOT NULL,
    access_token TEXT NOT NULL,
    status TEXT NOT NULL DEFAULT 'pending',
    priority INTEGER DEFAULT 0,
    retry_count INTEGER DEFAULT 0,
    error_message TEXT,
    created_at INTEGER NOT NULL,
    started_at INTEGER,
    completed_at INTEGER
  )`,
  'CREATE INDEX IF NOT EXISTS idx_queue_status ON download_queue(status)',
  'CREATE UNIQUE INDEX IF NOT EXISTS idx_queue_episode ON download_queue(anime_api_id, episode_number)',
];

/**
 * The unique index allows one row per anime and episode number. addEpisode's replace depends on
 * it: without the index a second add would leave two rows for the same episode.
 */
const IDX_EPISODES = [
  'CREATE UNIQUE INDEX idx_episodes_anime ON episodes(anime_api_id, episode_number)',
  'CREATE INDEX idx_episodes_status ON episodes(status)',
  'CREATE INDEX IF NOT EXISTS idx_episodes_api_status ON episodes(anime_api_id, status)',
];
const IDX_CHUNKS_EPISODE = 'CREATE INDEX idx_chunks_episode ON chunks(episode_id, segment_index)';
/**
 * Needs the status column, so in the upgrades it may run only after step 7 has added that column.
 */
const IDX_CHUNKS_STATUS =
  'CREATE INDEX IF NOT EXISTS idx_chunks_episode_status ON chunks(episode_id, status, segment_index)';
/**
 * This uniqueness is what makes insertChunks replace a segment's earlier row instead of adding a
 * second one.
 */
const IDX_CHUNKS_HASH = 'CREATE UNIQUE INDEX idx_chunks_hash ON chunks(hash_name)';
// Apart from the episodes, whose rows are read whole by every list: a long playlist is megabytes.
const LOCAL_PLAYLISTS = [
  `CREATE TABLE IF NOT EXISTS local_playlists (
    episode_id INTEGER PRIMARY KEY,
    body TEXT NOT NULL
  )`,
  `CREATE TRIGGER IF NOT EXISTS local_playlist_gone AFTER DELETE ON episodes
   BEGIN DELETE FROM local_playlists WHERE episode_id = old.id; END`,
];

/** The schemas of older builds, for the upgrade tests' fixture files. */
export const LEGACY_SCHEMA = {
  episodesV4: EPISODES_V4,
  chunksV4: CHUNKS_V4,
  downloadQueue: DOWNLOAD_QUEUE,
  indexesV4: [...IDX_EPISODES, IDX_CHUNKS_EPISODE, IDX_CHUNKS_HASH],
  chunksStatusIndex: IDX_CHUNKS_STATUS,
};

/**
 * Builds a new file straight at the current version, tables before the indexes and the trigger
 * that name them. A schema change belongs both here and in a new upgrade step, or new and upgraded
 * files will differ.
 */
const CREATE = [
  EPISODES_V11,
  CHUNKS_V10,
  ...IDX_EPISODES,
  IDX_CHUNKS_EPISODE,
  IDX_CHUNKS_STATUS,
  IDX_CHUNKS_HASH,
  ...LOCAL_PLAYLISTS,
];

/**
 * For statements that may fail harmlessly on some files, such as adding a column that is already
 * there.
 */
const ignoring = (sql: string): SqliteUpgradeStep => ({ sql, ignoreErrors: true });

/**
 * Keyed by the version each step leads to. Step 4 creates episodes with code, priority and other
 * columns that step 5 adds again, so a file passing through both meets duplicate columns, which is
 * why those ALTERs ignore errors. The regex in step 4 also swallows an existing IF NOT EXISTS, so
 * the phrase is not doubled. Step 5 copies the old queue before dropping it and skips episodes
 * already present. Step 7 marks chunks with a size above 0 as stored, since they had no status
 * before.
 */
const UPGRADES: Record<number, SqliteUpgradeStep[]> = {
  2: DOWNLOAD_QUEUE.slice(0, 2),
  3: [ignoring(DOWNLOAD_QUEUE[2])],
  4: [
    'DROP TABLE IF EXISTS downloads',
    EPISODES_V4.replace('CREATE TABLE', 'CREATE TABLE IF NOT EXISTS'),
    CHUNKS_V4.replace('CREATE TABLE', 'CREATE TABLE IF NOT EXISTS'),
    ...IDX_EPISODES.map((s) => s.replace(/INDEX (IF NOT EXISTS )?/, 'INDEX IF NOT EXISTS ')),
    IDX_CHUNKS_EPISODE.replace('INDEX', 'INDEX IF NOT EXISTS'),
    IDX_CHUNKS_HASH.replace('INDEX', 'INDEX IF NOT EXISTS'),
  ],
  5: [
    ignoring('ALTER TABLE episodes ADD COLUMN code TEXT'),
    ignoring('ALTER TABLE episodes ADD COLUMN access_token TEXT'),
    ignoring('ALTER TABLE episodes ADD COLUMN priority INTEGER DEFAULT 0'),
    ignoring('ALTER TABLE episodes ADD COLUMN retry_count INTEGER DEFAULT 0'),
    ignoring('ALTER TABLE episodes ADD COLUMN started_at INTEGER'),
    // Bearer tokens of the old queue are stale and secret: the copy leaves them behind.
    `INSERT OR REPLACE INTO episodes (anime_api_id, anime_title, episode_number, quality, code,
       access_token, status, priority, retry_count, error_message, created_at, started_at, completed_at)
     SELECT q.anime_api_id, q.anime_title, q.episode_number, q.quality, q.code, NULL, q.status,
       COALESCE(q.priority, 0), COALESCE(q.retry_count, 0), q.error_message, q.created_at,
       q.started_at, q.completed_at
     FROM download_queue q
     WHERE NOT EXISTS (SELECT 1 FROM episodes e
       WHERE e.anime_api_id = q.anime_api_id AND e.episode_number = q.episode_number)`,
    'DROP TABLE IF EXISTS download_queue',
  ],
  6: [ignoring('ALTER TABLE episodes ADD COLUMN poster TEXT')],
  7: [
    ignoring('ALTER TABLE chunks ADD COLUMN status INTEGER DEFAULT 0'),
    'UPDATE chunks SET status = 2 WHERE file_size > 0',
    IDX_CHUNKS_STATUS,
  ],
  8: [ignoring('ALTER TABLE episodes ADD COLUMN auth_params TEXT')],
  9: [ignoring('ALTER TABLE chunks ADD COLUMN duration REAL')],
  10: [ignoring('ALTER TABLE chunks ADD COLUMN discontinuity INTEGER DEFAULT 0')],
  11: [ignoring('ALTER TABLE episodes ADD COLUMN chunks_dir TEXT')],
  12: LOCAL_PLAYLISTS,
};

/**
 * With foreign keys off, deleting an episode does not remove its chunks by itself; only its
 * playlist follows, through the trigger.
 */
const openShared = sharedOpen(DOWNLOADS_DB_NAME, {
  version: DOWNLOADS_DB_VERSION,
  create: CREATE,
  upgrades: UPGRADES,
  foreignKeys: false,
});

/**
 * Joins each row to the earliest created_at of its anime, taken over all of that anime's rows
 * whatever their status, so completed episodes still hold the anime's place.
 */
const QUEUE_SELECT = `SELECT e.* FROM episodes e
  JOIN (SELECT anime_api_id, MIN(created_at) AS first_created FROM episodes GROUP BY anime_api_id) f
    ON f.anime_api_id = e.anime_api_id`;
/**
 * At equal priority an anime's episodes stay together. If anime 7 was first added at 100 and anime
 * 9 at 150, an episode of 7 added at 200 still comes before those of 9.
 */
const QUEUE_ORDER = 'ORDER BY e.priority DESC, f.first_created ASC, e.anime_api_id ASC, e.episode_number ASC';

// Title and poster come from the anime's first episode that has a poster, so the choice is stable.
const COMPLETED_ANIME = `SELECT g.anime_api_id,
    (SELECT p.anime_title FROM episodes p WHERE p.anime_api_id = g.anime_api_id
       ORDER BY p.poster IS NULL, p.episode_number LIMIT 1) AS anime_title,
    (SELECT p.poster FROM episodes p WHERE p.anime_api_id = g.anime_api_id
       ORDER BY p.poster IS NULL, p.episode_number LIMIT 1) AS poster,
    g.episode_count, g.total_size, g.first_episode, g.last_episode
  FROM (SELECT anime_api_id, COUNT(*) AS episode_count, COALESCE(SUM(total_size), 0) AS total_size,
      MIN(episode_number) AS first_episode, MAX(episode_number) AS last_episode,
      SUM(CASE WHEN status = 'completed' THEN 1 ELSE 0 END) AS done
    FROM episodes GROUP BY anime_api_id) g
  WHERE g.episode_count = g.done`;

const PLAYLIST_EPISODE =
  'SELECT id, status, completed_at, total_segments, total_size FROM episodes WHERE id = ?';
// Only a completed episode's playlist is served, so only its is read.
const PLAYLIST_EPISODE_WITH_BODY = `SELECT e.id, e.status, e.completed_at, e.total_segments, e.total_size,
    CASE WHEN e.status = 'completed' THEN p.body END AS body
  FROM episodes e LEFT JOIN local_playlists p ON p.episode_id = e.id WHERE e.id = ?`;

/**
 * Only a missing value becomes null; an empty string stays an empty string, so callers that treat
 * it as absent must test for it.
 */
function text(v: SqlValue | undefined): string | null {
  return v === null || v === undefined ? null : String(v);
}

/**
 * Keeps null apart from 0, which matters for a time that was not set or a duration that is not
 * known.
 */
function optNumber(v: SqlValue | undefined): number | null {
  return v === null || v === undefined ? null : sqlNumber(v);
}

/**
 * Also receives rows with only some of the columns: getChunksDir selects one, so the other fields
 * of that result mean nothing and must not be used.
 */
export function toDownloadRow(r: SqlRow): DownloadRow {
  return {
    id: sqlNumber(r.id),
    anime_api_id: sqlNumber(r.anime_api_id),
    anime_title: text(r.anime_title) ?? '',
    poster: text(r.poster),
    episode_number: sqlNumber(r.episode_number),
    quality: text(r.quality) ?? '',
    status: text(r.status) ?? 'pending',
    code: text(r.code),
    access_token: text(r.access_token),
    auth_params: text(r.auth_params),
    priority: sqlNumber(r.priority),
    retry_count: sqlNumber(r.retry_count),
    playlist_m3u8: text(r.playlist_m3u8),
    total_segments: sqlNumber(r.total_segments),
    total_size: sqlNumber(r.total_size),
    progress: sqlNumber(r.progress),
    error_message: text(r.error_message),
    created_at: sqlNumber(r.created_at),
    started_at: optNumber(r.started_at),
    completed_at: optNumber(r.completed_at),
    chunks_dir: text(r.chunks_dir),
  };
}

/**
 * A null discontinuity reads as false, because only a stored 1 counts as a mark.
 */
function toChunkRow(r: SqlRow): ChunkRow {
  return {
    id: sqlNumber(r.id),
    episode_id: sqlNumber(r.episode_id),
    segment_index: sqlNumber(r.segment_index),
    hash_name: text(r.hash_name) ?? '',
    file_size: optNumber(r.file_size),
    status: sqlNumber(r.status),
    original_url: text(r.original_url),
    duration: optNumber(r.duration),
    discontinuity: optNumber(r.discontinuity) === 1,
  };
}

function toCompletedAnime(r: SqlRow): CompletedAnimeRow {
  return {
    anime_api_id: sqlNumber(r.anime_api_id),
    anime_title: text(r.anime_title) ?? '',
    poster: text(r.poster),
    episode_count: sqlNumber(r.episode_count),
    total_size: sqlNumber(r.total_size),
    first_episode: sqlNumber(r.first_episode),
    last_episode: sqlNumber(r.last_episode),
  };
}

/** True when signed access parameters are missing, unreadable or past their `expires` second. */
export function isAuthParamsExpired(authParams: string | null | undefined, nowMs = Date.now()): boolean {
  if (!authParams) return true;
  try {
    const value = new URLSearchParams(authParams).get('expires');
    // The digits check comes before the comparison because a value such as "12abc" would turn into
    // NaN, and NaN compared with the clock is false, which would pass for still valid.
    if (value === null || !/^[+-]?\d+$/.test(value.trim())) return true;
    // Seconds against milliseconds: expires=1700000000 still holds at 1700000000000 and is expired
    // one millisecond later.
    return Number(value) * 1000 < nowMs;
  } catch {
    return true;
  }
}

/**
 * Both parts are optional, so a test can put in its own database factory and a fixed clock.
 */
export interface DownloadsDbDeps {
  sqlite?: SqliteFactory;
  /** Milliseconds since the epoch. */
  now?: () => number;
}

/** The download queue and the segments of every episode, in downloads.db. */
export class DownloadsDb {
  /**
   * Called afresh by each method instead of keeping the database in a field, so opening is left
   * until the first use.
   */
  private readonly _open: () => Promise<SqliteDatabase>;
  private readonly _now: () => number;
  private readonly replacedListeners = new Set<() => void>();

  static readonly isAuthParamsExpired = isAuthParamsExpired;

  constructor(deps: DownloadsDbDeps = {}) {
    this._open = storeConnection(openShared, deps.sqlite);
    this._now = deps.now ?? (() => Date.now());
  }

  /**
   * Told after this connection adds, moves or removes an episode's row or rewrites its chunk rows,
   * so that a reader holding a copy of them drops it. Returns the unsubscribe.
   */
  onRowsReplaced(listener: () => void): () => void {
    // A Set holds the same function once: registering it twice gives one call, and either
    // unsubscribe removes it.
    this.replacedListeners.add(listener);
    return () => this.replacedListeners.delete(listener);
  }

  /** Runs a write, then tells the readers, whether or not it went through. */
  private async replacing<T>(write: () => Promise<T>): Promise<T> {
    try {
      // The await is needed: returning the bare promise would run the finally block at once, and
      // readers would reload while the old rows were still there.
      return await write();
    } finally {
      // Goes over a copy, so a listener may subscribe or unsubscribe while being told. Listeners
      // must not throw: an exception here would take the place of the write's result and skip the
      // listeners after it.
      for (const l of [...this.replacedListeners]) l();
    }
  }

  private async rows(sql: string, params: SqlValue[] = []): Promise<DownloadRow[]> {
    return (await (await this._open()).query(sql, params)).map(toDownloadRow);
  }

  private async chunks(sql: string, params: SqlValue[] = []): Promise<ChunkRow[]> {
    return (await (await this._open()).query(sql, params)).map(toChunkRow);
  }

  private async count(sql: string, params: SqlValue[] = []): Promise<number> {
    const [row] = await (await this._open()).query(sql, params);
    // Reads the first column whatever its name, so the query must put its number there.
    return row ? sqlNumber(Object.values(row)[0]) : 0;
  }

  getAllEpisodes(): Promise<DownloadRow[]> {
    return this.rows('SELECT * FROM episodes ORDER BY anime_api_id ASC, episode_number ASC');
  }

  /** Rows and completed rows per anime, for the queue's progress once per batch without reading every row. */
  async episodeCountsByAnime(): Promise<{ rows: number; completed: number }[]> {
    // In SQLite a comparison gives 1 or 0, so the SUM counts completed rows: statuses completed,
    // failed, completed give n = 3 and c = 2. An anime without rows does not appear.
    const found = await (
      await this._open()
    ).query("SELECT COUNT(*) AS n, SUM(status = 'completed') AS c FROM episodes GROUP BY anime_api_id");
    return found.map((r) => ({ rows: sqlNumber(r.n), completed: sqlNumber(r.c) }));
  }

  getEpisodesOfAnime(animeApiId: number): Promise<DownloadRow[]> {
    return this.rows('SELECT * FROM episodes WHERE anime_api_id = ? ORDER BY episode_number ASC', [
      animeApiId,
    ]);
  }

  getCompletedEpisodesOfAnime(animeApiId: number): Promise<DownloadRow[]> {
    return this.rows(
      "SELECT * FROM episodes WHERE anime_api_id = ? AND status = 'completed' ORDER BY episode_number ASC",
      [animeApiId],
    );
  }

  getCompletedEpisodes(): Promise<DownloadRow[]> {
    return this.rows(
      "SELECT * FROM episodes WHERE status = 'completed' ORDER BY anime_title ASC, episode_number ASC",
    );
  }

  async getEpisodeByNumber(animeApiId: number, episodeNumber: number): Promise<DownloadRow | null> {
    // The unique index on these two columns leaves at most one match.
    const [row] = await this.rows(
      'SELECT * FROM episodes WHERE anime_api_id = ? AND episode_number = ? LIMIT 1',
      [animeApiId, episodeNumber],
    );
    return row ?? null;
  }

  async getEpisode(episodeId: number): Promise<DownloadRow | null> {
    const [row] = await this.rows('SELECT * FROM episodes WHERE id = ?', [episodeId]);
    return row ?? null;
  }

  /** Where an episode's segment files were written, or null (none recorded, or no such episode). */
  async getChunksDir(episodeId: number): Promise<string | null> {
    const [row] = await this.rows('SELECT chunks_dir FROM episodes WHERE id = ?', [episodeId]);
    // An empty folder name counts as none recorded.
    return typeof row?.chunks_dir === 'string' && row.chunks_dir ? row.chunks_dir : null;
  }

  getQueue(): Promise<DownloadRow[]> {
    // Takes in running episodes as well. getNextPending uses the same order, so the first pending
    // row of this list is the one it returns.
    return this.rows(`${QUEUE_SELECT} WHERE e.status IN ('pending', 'downloading') ${QUEUE_ORDER}`);
  }

  async getNextPending(): Promise<DownloadRow | null> {
    const [row] = await this.rows(`${QUEUE_SELECT} WHERE e.status = 'pending' ${QUEUE_ORDER} LIMIT 1`);
    return row ?? null;
  }

  getDownloading(): Promise<DownloadRow[]> {
    return this.rows("SELECT * FROM episodes WHERE status = 'downloading' ORDER BY created_at ASC");
  }

  getFailed(): Promise<DownloadRow[]> {
    return this.rows("SELECT * FROM episodes WHERE status = 'failed' ORDER BY created_at ASC");
  }

  async getCompletedAnime(): Promise<CompletedAnimeRow[]> {
    // An anime appears only when every row it has is completed; one failed or pending episode
    // keeps it out. Of the rows that supply title and poster, those with a poster sort first, as
    // "poster IS NULL" is 0 for them, and then the lowest episode number wins.
    const rows = await (await this._open()).query(`${COMPLETED_ANIME} ORDER BY anime_title ASC`);
    return rows.map(toCompletedAnime);
  }

  countPending(): Promise<number> {
    return this.count("SELECT COUNT(*) FROM episodes WHERE status = 'pending'");
  }

  countCompletedAnime(): Promise<number> {
    // Wraps the same statement as getCompletedAnime, so the number and the list follow one rule.
    return this.count(`SELECT COUNT(*) FROM (${COMPLETED_ANIME})`);
  }

  countChunks(): Promise<number> {
    return this.count('SELECT COUNT(*) FROM chunks');
  }

  countDownloadedChunks(): Promise<number> {
    return this.count('SELECT COUNT(*) FROM chunks WHERE status = 2');
  }

  getChunksOfEpisode(episodeId: number): Promise<ChunkRow[]> {
    return this.chunks('SELECT * FROM chunks WHERE episode_id = ? ORDER BY segment_index ASC', [episodeId]);
  }

  /** The playlist written when the episode completed (segment addresses from the root), or null. */
  async getStoredPlaylist(episodeId: number): Promise<string | null> {
    const [row] = await (
      await this._open()
    ).query('SELECT body FROM local_playlists WHERE episode_id = ?', [episodeId]);
    return row ? text(row.body) : null;
  }

  /**
   * An episode's row as the media server checks it, with its written playlist when asked for: one
   * statement, as a first request reads both.
   */
  async getPlaylistEpisode(episodeId: number, withPlaylist: boolean): Promise<PlaylistEpisode | null> {
    const [row] = await (
      await this._open()
    ).query(withPlaylist ? PLAYLIST_EPISODE_WITH_BODY : PLAYLIST_EPISODE, [episodeId]);
    if (!row) return null;
    const episode: PlaylistEpisode = {
      id: sqlNumber(row.id),
      status: text(row.status) ?? 'pending',
      completed_at: optNumber(row.completed_at),
      total_segments: sqlNumber(row.total_segments),
      total_size: sqlNumber(row.total_size),
    };
    // Set only when asked for, so undefined still means "not read". Null covers both an episode
    // that is not completed and one with no stored playlist.
    if (withPlaylist) episode.playlist = text(row.body);
    return episode;
  }

  /** Keeps a stored episode's playlist, for one written before playlists were kept. */
  async storePlaylist(episodeId: number, body: string): Promise<void> {
    await (
      await this._open()
    ).execute('INSERT OR REPLACE INTO local_playlists (episode_id, body) VALUES (?, ?)', [episodeId, body]);
  }

  /** Only the columns a playlist is written from: a long episode's first playlist is read whole. */
  async getPlaylistChunks(episodeId: number): Promise<PlaylistChunk[]> {
    const rows = await (
      await this._open()
    ).query(
      'SELECT hash_name, duration, discontinuity FROM chunks WHERE episode_id = ? ORDER BY segment_index ASC',
      [episodeId],
    );
    // Rows come in segment order, and the playlist depends on it.
    return rows.map((r) => ({
      hash_name: text(r.hash_name) ?? '',
      duration: optNumber(r.duration),
      discontinuity: optNumber(r.discontinuity) === 1,
    }));
  }

  async getChunkByHashName(hashName: string): Promise<ChunkRow | null> {
    const [row] = await this.chunks('SELECT * FROM chunks WHERE hash_name = ? LIMIT 1', [hashName]);
    return row ?? null;
  }

  getMissingChunks(episodeId: number): Promise<ChunkRow[]> {
    // IS NOT also matches a null status, which "<> 2" would pass over. A row with status 2 but
    // size 0 or null is still missing and is returned again.
    return this.chunks(
      `SELECT * FROM chunks WHERE episode_id = ? AND (status IS NOT 2 OR file_size IS NULL OR file_size = 0)
       ORDER BY segment_index ASC`,
      [episodeId],
    );
  }

  /** Replaces any row of the same anime episode, and that row's chunks with it, in one transaction. */
  async addEpisode(
    animeApiId: number,
    animeTitle: string,
    poster: string | null,
    episodeNumber: number,
    quality: string,
    code: string | null,
    priority: number,
  ): Promise<number> {
    // Opened before replacing starts, so a failure to open does not notify listeners of a write
    // that was never tried.
    const db = await this._open();
    // The chunks go first because their subquery finds the old row's id. Once the insert has
    // replaced that row, the id can no longer be looked up and its chunks would stay behind. The
    // new row gets a new id, so ids held from before no longer lead to this episode.
    const results = await this.replacing(() =>
      db.batch([
        {
          op: 'execute',
          sql: `DELETE FROM chunks WHERE episode_id IN
          (SELECT id FROM episodes WHERE anime_api_id = ? AND episode_number = ?)`,
          params: [animeApiId, episodeNumber],
        },
        {
          op: 'insert',
          table: 'episodes',
          conflict: 'replace',
          values: {
            anime_api_id: animeApiId,
            anime_title: animeTitle,
            poster,
            episode_number: episodeNumber,
            quality,
            code,
            auth_params: null,
            status: 'pending',
            priority,
            retry_count: 0,
            created_at: this._now(),
          },
        },
      ]),
    );
    // The second result belongs to the insert and is the new row's id; putting another operation
    // before it would shift the index.
    return sqlNumber(results[1] as number);
  }

  async markDownloading(episodeId: number): Promise<void> {
    // Changes fields of the row in place and does not notify the onRowsReplaced listeners; the
    // other plain status and progress updates work the same way.
    await (
      await this._open()
    ).update('episodes', { status: 'downloading', started_at: this._now() }, 'id = ?', [episodeId]);
  }

  async markFailed(episodeId: number, message: string): Promise<void> {
    // Leaves retry_count alone. The message stays in the row so that pushToEndOfQueue can add it
    // to its own text on the last failure.
    await (
      await this._open()
    ).update('episodes', { status: 'failed', error_message: message }, 'id = ?', [episodeId]);
  }

  async saveAuthParams(episodeId: number, query: string): Promise<void> {
    await (await this._open()).update('episodes', { auth_params: query }, 'id = ?', [episodeId]);
  }

  async setChunksDir(episodeId: number, dir: string): Promise<void> {
    const db = await this._open();
    // Notifies listeners although only one column changes, since a kept copy of the row would
    // still point to the earlier folder.
    await this.replacing(() => db.update('episodes', { chunks_dir: dir }, 'id = ?', [episodeId]));
  }

  async updateProgress(episodeId: number, fraction: number): Promise<void> {
    await (await this._open()).update('episodes', { progress: fraction }, 'id = ?', [episodeId]);
  }

  /**
   * Writes every chunk of an attempt afresh: a replaced chunk is not downloaded until marked again,
   * and rows beyond this attempt's list (a longer playlist of an earlier attempt) go.
   */
  async insertChunks(episodeId: number, chunks: readonly NewChunk[]): Promise<void> {
    // Needed before the delete below: Math.max of nothing is -Infinity, and every chunk of the
    // episode would match "segment_index > -Infinity".
    if (chunks.length === 0) return;
    const db = await this._open();
    // If an earlier attempt had segments 0 to 119 and this one has 0 to 99, the delete removes 100
    // to 119. The inserts leave out status, so a row replaced through its hash_name falls back to
    // 0 and counts as missing until it is marked.
    await this.replacing(() =>
      db.batch([
        {
          op: 'execute' as const,
          sql: 'DELETE FROM chunks WHERE episode_id = ? AND segment_index > ?',
          params: [episodeId, Math.max(...chunks.map((c) => c.segment_index))],
        },
        ...chunks.map((c) => ({
          op: 'insert' as const,
          table: 'chunks',
          conflict: 'replace' as const,
          values: {
            episode_id: episodeId,
            segment_index: c.segment_index,
            hash_name: c.hash_name,
            file_size: c.file_size ?? 0,
            duration: c.duration ?? null,
            discontinuity: c.discontinuity ? 1 : 0,
          },
        })),
      ]),
    );
  }

  /** A batch's stored segments and the episode's progress in one write, not one per row. */
  async recordBatch(
    episodeId: number,
    done: readonly { hashName: string; size: number }[],
    fraction: number,
  ): Promise<void> {
    // Chunks are found by hash_name alone. An empty list is allowed and writes just the progress.
    await (
      await this._open()
    ).batch([
      ...done.map((c) => ({
        op: 'update' as const,
        table: 'chunks',
        values: { file_size: c.size, status: 2 },
        where: 'hash_name = ?',
        whereArgs: [c.hashName],
      })),
      {
        op: 'update',
        table: 'episodes',
        values: { progress: fraction },
        where: 'id = ?',
        whereArgs: [episodeId],
      },
    ]);
  }

  async markChunkDone(hashName: string, size: number): Promise<void> {
    await (await this._open()).update('chunks', { file_size: size, status: 2 }, 'hash_name = ?', [hashName]);
  }

  /** Marks the episode completed; with `playlist`, its written playlist goes in the same transaction. */
  async completeEpisode(
    episodeId: number,
    totalSegments: number,
    totalSize: number,
    playlist?: string,
  ): Promise<void> {
    log(`[DownloadsDb] completeEpisode called for episodeId: ${episodeId}`);
    // Without a new playlist the stored one is deleted, so that getStoredPlaylist cannot return
    // the text of an earlier completion.
    const kept: SqliteBatchOp[] =
      playlist === undefined
        ? [{ op: 'delete', table: 'local_playlists', where: 'episode_id = ?', whereArgs: [episodeId] }]
        : [
            {
              op: 'execute',
              sql: 'INSERT OR REPLACE INTO local_playlists (episode_id, body) VALUES (?, ?)',
              params: [episodeId, playlist],
            },
          ];
    // One batch, so a reader does not find the episode completed while its playlist is still the
    // old one. The error text of an earlier attempt is cleared as well.
    await (
      await this._open()
    ).batch([
      ...kept,
      {
        op: 'update',
        table: 'episodes',
        values: {
          status: 'completed',
          progress: 1.0,
          playlist_m3u8: '',
          total_segments: totalSegments,
          total_size: totalSize,
          completed_at: this._now(),
          error_message: null,
        },
        where: 'id = ?',
        whereArgs: [episodeId],
      },
    ]);
    log(`[DownloadsDb] Episode ${episodeId} marked as completed`);
  }

  /**
   * A failed attempt: back to the end of the queue, or "failed" at the third failure, keeping the
   * last attempt's cause so the screens can tell why.
   */
  async pushToEndOfQueue(episodeId: number): Promise<void> {
    log(`[DownloadsDb] pushToEndOfQueue called for episodeId: ${episodeId}`);
    // Treats a null count as 0 and a count stored as text as a number, so the comparison with 3 is
    // numeric.
    const retries = 'COALESCE(CAST(retry_count AS INTEGER), 0)';
    // The lowest priority among waiting and running episodes, or 0 when there are none. With
    // priorities 5 and 0 in the queue, the failed episode gets -1 and goes after both.
    const lowest =
      "(SELECT COALESCE(MIN(priority), 0) FROM episodes WHERE status IN ('pending', 'downloading'))";
    // The order of the two updates decides the outcome. With retry_count 1, the failed update
    // finds 2 and passes, then the pending one stores 2. The other way round, the stored 2 would
    // at once satisfy 2 + 1 >= 3 and fail the episode one attempt early.
    const db = await this._open();
    // The failed update runs before the pending one, so a row moved back is not looked at twice.
    const [read] = await db.batch([
      {
        op: 'query',
        sql: `SELECT ${retries} AS r, ${lowest} AS m FROM episodes WHERE id = ?`,
        params: [episodeId],
      },
      {
        op: 'execute',
        sql: `UPDATE episodes SET status = 'failed', error_message = 'Failed after 3 attempts' ||
            CASE WHEN error_message IS NULL OR error_message = '' THEN '' ELSE ': ' || error_message END
          WHERE id = ? AND ${retries} + 1 >= 3`,
        params: [episodeId],
      },
      {
        op: 'execute',
        sql: `UPDATE episodes SET status = 'pending', priority = MAX(-1000, ${lowest} - 1),
            retry_count = ${retries} + 1, error_message = NULL
          WHERE id = ? AND ${retries} + 1 < 3`,
        params: [episodeId],
      },
    ]);
    // No row means the id is unknown; both updates then matched nothing.
    const row = Array.isArray(read) ? read[0] : undefined;
    if (!row) {
      log(`[DownloadsDb] Episode ${episodeId} not found`);
      return;
    }
    // The count from before the updates, as the query comes first in the batch.
    const r = sqlNumber(row.r);
    const n = r + 1;
    log(`[DownloadsDb] Current retryCount: ${r}, newRetryCount: ${n}`);
    // Only picks the log text, because the SQL has already decided. The limit of 3 stands in both
    // places and has to be changed in both.
    if (n < 3) {
      log(`[DownloadsDb] Episode ${episodeId} moved to end of queue with priority ${sqlNumber(row.m) - 1}`);
    } else {
      log(`[DownloadsDb] Episode ${episodeId} marked as failed after ${n} attempts`);
    }
  }

  async resetToPending(episodeId: number, clearAuthParams: boolean): Promise<void> {
    // Keeps retry_count and priority, so failures already booked still count towards the limit.
    const values: Record<string, SqlValue> = { status: 'pending', started_at: null, error_message: null };
    // Null makes isAuthParamsExpired answer true, so the old parameters cannot pass as valid.
    if (clearAuthParams) values.auth_params = null;
    await (await this._open()).update('episodes', values, 'id = ?', [episodeId]);
  }

  async resetForRetry(episodeId: number): Promise<void> {
    // With the count at 0 the episode has three attempts again. Its priority stays, so one pushed
    // back earlier keeps its low place.
    await (
      await this._open()
    ).update('episodes', { status: 'pending', error_message: null, retry_count: 0 }, 'id = ?', [episodeId]);
  }

  async deleteEpisode(animeApiId: number, episodeNumber: number): Promise<void> {
    // Chunks and playlists are keyed by the row's id, so it has to be found before anything is
    // deleted.
    const row = await this.getEpisodeByNumber(animeApiId, episodeNumber);
    if (!row) return;
    const db = await this._open();
    // Chunks and episode go in one batch, so no chunks are left without their episode. The stored
    // playlist is not named here because the delete trigger on episodes removes it.
    await this.replacing(() =>
      db.batch([
        { op: 'delete', table: 'chunks', where: 'episode_id = ?', whereArgs: [row.id] },
        { op: 'delete', table: 'episodes', where: 'id = ?', whereArgs: [row.id] },
      ]),
    );
  }

  async deleteAll(): Promise<void> {
    const db = await this._open();
    // The deletes have no condition and empty both tables; the trigger clears the stored playlists
    // along with the episodes.
    await this.replacing(() =>
      db.batch([
        { op: 'delete', table: 'chunks' },
        { op: 'delete', table: 'episodes' },
      ]),
    );
  }
}
