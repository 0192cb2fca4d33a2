import type { SqlRow, SqliteBatchOp, SqliteDatabase, SqliteFactory } from '../../platform/sqlite';
import { sharedOpen, storeConnection } from './sharedOpen';
import { changedRows, sqlNumber } from './sqlValues';

export const WATCH_HISTORY_DB_NAME = 'watch_history.db';
export const WATCH_HISTORY_DB_VERSION = 3;

const CREATE_TABLE = `CREATE TABLE watch_history (
  anime_api_id INTEGER NOT NULL,
  episode_number INTEGER NOT NULL,
  position INTEGER NOT NULL DEFAULT 0,
  duration INTEGER NOT NULL DEFAULT 0,
  is_completed INTEGER NOT NULL DEFAULT 0,
  updated_at INTEGER NOT NULL,
  synced INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (anime_api_id, episode_number)
)`;

const UPGRADES: Record<number, string[]> = {
  2: ['ALTER TABLE watch_history ADD COLUMN duration INTEGER NOT NULL DEFAULT 0'],
  3: ['ALTER TABLE watch_history ADD COLUMN synced INTEGER NOT NULL DEFAULT 0'],
};

/** One row of "watch_history"; positions and durations in whole seconds. */
export interface WatchHistoryRow {
  anime_api_id: number;
  episode_number: number;
  position: number;
  duration: number;
  is_completed: number;
  updated_at: number;
  synced: number;
}

export interface EpisodeProgress {
  position: number;
  duration: number;
}

export interface WatchHistoryDbDeps {
  sqlite?: SqliteFactory;
  /** Whole seconds since the epoch. */
  now?: () => number;
}

/** The completion mark the database stores with a save. */
export function isCompletedBySave(position: number, duration: number): boolean {
  return duration >= 1 && position >= 0.8 * duration;
}

function toRow(r: SqlRow): WatchHistoryRow {
  return {
    anime_api_id: sqlNumber(r.anime_api_id),
    episode_number: sqlNumber(r.episode_number),
    position: sqlNumber(r.position),
    duration: sqlNumber(r.duration),
    is_completed: sqlNumber(r.is_completed),
    updated_at: sqlNumber(r.updated_at),
    synced: sqlNumber(r.synced),
  };
}

const wholeSeconds = (v: number): number => (Number.isFinite(v) ? Math.trunc(v) : 0);

// Every WatchHistoryDb on one factory shares one connection and one pending open,
// so the players' provider and the sync service never race each other's CREATE.
const openShared = sharedOpen(WATCH_HISTORY_DB_NAME, {
  version: WATCH_HISTORY_DB_VERSION,
  create: [CREATE_TABLE],
  upgrades: UPGRADES,
});

/** Where each episode stopped and whether it counts as watched. */
export class WatchHistoryDb {
  private readonly _open: () => Promise<SqliteDatabase>;
  private readonly _now: () => number;

  constructor(deps: WatchHistoryDbDeps = {}) {
    this._open = storeConnection(openShared, deps.sqlite);
    this._now = deps.now ?? (() => Math.floor(Date.now() / 1000));
  }

  async saveProgress(
    animeApiId: number,
    duration: number,
    episodeNumber: number,
    position: number,
  ): Promise<void> {
    const db = await this._open();
    const pos = wholeSeconds(position);
    const dur = wholeSeconds(duration);
    // Replace writes a whole new row, so synced falls back to 0: the new position goes out next sync.
    await db.insert(
      'watch_history',
      {
        anime_api_id: animeApiId,
        episode_number: episodeNumber,
        position: pos,
        duration: dur,
        is_completed: isCompletedBySave(pos, dur) ? 1 : 0,
        updated_at: this._now(),
      },
      'replace',
    );
  }

  async markCompleted(animeApiId: number, episodeNumber: number): Promise<void> {
    const db = await this._open();
    // A row that turns completed must reach the service again, even if its position was already sent.
    await db.execute(
      `UPDATE watch_history
         SET synced = CASE WHEN is_completed = 1 THEN synced ELSE 0 END, is_completed = 1, updated_at = ?
       WHERE anime_api_id = ? AND episode_number = ?`,
      [this._now(), animeApiId, episodeNumber],
    );
  }

  async getProgress(animeApiId: number, episodeNumber: number): Promise<WatchHistoryRow | null> {
    const db = await this._open();
    const rows = await db.query('SELECT * FROM watch_history WHERE anime_api_id = ? AND episode_number = ?', [
      animeApiId,
      episodeNumber,
    ]);
    return rows.length > 0 ? toRow(rows[0]) : null;
  }

  async getAnimeProgress(animeApiId: number): Promise<Map<number, EpisodeProgress>> {
    const db = await this._open();
    const rows = await db.query(
      'SELECT episode_number, position, duration FROM watch_history WHERE anime_api_id = ?',
      [animeApiId],
    );
    const out = new Map<number, EpisodeProgress>();
    for (const r of rows) {
      out.set(sqlNumber(r.episode_number), {
        position: sqlNumber(r.position),
        duration: sqlNumber(r.duration),
      });
    }
    return out;
  }

  async getCompletedEpisodes(animeApiId: number): Promise<Set<number>> {
    const db = await this._open();
    const rows = await db.query(
      'SELECT episode_number FROM watch_history WHERE anime_api_id = ? AND is_completed = 1',
      [animeApiId],
    );
    return new Set(rows.map((r) => sqlNumber(r.episode_number)));
  }

  /** Rows not yet sent, oldest write first. */
  async getUnsynced(): Promise<WatchHistoryRow[]> {
    const db = await this._open();
    const rows = await db.query(
      'SELECT * FROM watch_history WHERE synced = 0 ORDER BY updated_at ASC, rowid ASC',
    );
    return rows.map(toRow);
  }

  /** Marks one row sent by its key alone. */
  async markSynced(animeApiId: number, episodeNumber: number): Promise<void> {
    const db = await this._open();
    await db.update('watch_history', { synced: 1 }, 'anime_api_id = ? AND episode_number = ?', [
      animeApiId,
      episodeNumber,
    ]);
  }

  /**
   * Marks the sent rows as sent, each only while it still holds the values that were sent:
   * a row written again meanwhile stays unsent and goes with the next sync. Gives the number marked.
   */
  async markSent(rows: readonly WatchHistoryRow[]): Promise<number> {
    if (rows.length === 0) return 0;
    const db = await this._open();
    const ops: SqliteBatchOp[] = rows.map((r) => ({
      op: 'update',
      table: 'watch_history',
      values: { synced: 1 },
      where:
        'anime_api_id = ? AND episode_number = ? AND position = ? AND duration = ? AND is_completed = ? AND updated_at = ?',
      whereArgs: [r.anime_api_id, r.episode_number, r.position, r.duration, r.is_completed, r.updated_at],
    }));
    return changedRows(await db.batch(ops));
  }
}
