import type { SqlRow, SqliteBatchOp, SqliteDatabase, SqliteFactory } from '../../platform/sqlite';
import { sharedOpen, storeConnection } from './sharedOpen';
import { changedRows, sqlNumber } from './sqlValues';

export const GUEST_LISTS_DB_NAME = 'guest_lists.db';
export const GUEST_LISTS_DB_VERSION = 1;

const CREATE = [
  `CREATE TABLE guest_lists (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    anime_api_id INTEGER NOT NULL,
    list_type INTEGER NOT NULL,
    created_at INTEGER NOT NULL,
    UNIQUE(anime_api_id, list_type)
  )`,
  'CREATE INDEX idx_list_type ON guest_lists(list_type)',
];

// created_at has whole seconds only; the row id keeps the order of adds made within one second.
const NEWEST_FIRST = 'created_at DESC, id DESC';

export interface GuestListRow {
  id: number;
  anime_api_id: number;
  list_type: number;
  created_at: number;
}

export interface GuestListsDbDeps {
  sqlite?: SqliteFactory;
  /** Whole seconds since the epoch. */
  now?: () => number;
}

function toRow(r: SqlRow): GuestListRow {
  return {
    id: sqlNumber(r.id),
    anime_api_id: sqlNumber(r.anime_api_id),
    list_type: sqlNumber(r.list_type),
    created_at: sqlNumber(r.created_at),
  };
}

// One open for every GuestListsDb on a factory: the lists state and the sign-in upload
// each make their own object, and two opens of a new file must not both run CREATE.
const openShared = sharedOpen(GUEST_LISTS_DB_NAME, { version: GUEST_LISTS_DB_VERSION, create: CREATE });

/** The personal lists of a guest, kept on the device until a sign-in uploads them. */
export class GuestListsDb {
  private readonly _open: () => Promise<SqliteDatabase>;
  private readonly _now: () => number;

  constructor(deps: GuestListsDbDeps = {}) {
    this._open = storeConnection(openShared, deps.sqlite);
    this._now = deps.now ?? (() => Math.floor(Date.now() / 1000));
  }

  /** Rows of one list, newest first. */
  async getList(listType: number): Promise<GuestListRow[]> {
    const db = await this._open();
    const rows = await db.query(`SELECT * FROM guest_lists WHERE list_type = ? ORDER BY ${NEWEST_FIRST}`, [
      listType,
    ]);
    return rows.map(toRow);
  }

  /** Every row, newest first. */
  async getAll(): Promise<GuestListRow[]> {
    const db = await this._open();
    const rows = await db.query(`SELECT * FROM guest_lists ORDER BY ${NEWEST_FIRST}`);
    return rows.map(toRow);
  }

  /** Adds (or re-adds, as newest) a release to a list; gives the row id. */
  async addToList(animeApiId: number, listType: number): Promise<number> {
    const db = await this._open();
    return db.insert(
      'guest_lists',
      { anime_api_id: animeApiId, list_type: listType, created_at: this._now() },
      'replace',
    );
  }

  /** The list of a release's newest row, or null when it is in none. */
  async listOf(animeApiId: number): Promise<number | null> {
    const db = await this._open();
    const rows = await db.query(
      `SELECT * FROM guest_lists WHERE anime_api_id = ? ORDER BY ${NEWEST_FIRST} LIMIT 1`,
      [animeApiId],
    );
    return rows.length > 0 ? toRow(rows[0]).list_type : null;
  }

  /** Puts a release into one list, as its newest row: its other rows go in the same transaction. */
  async setList(animeApiId: number, listType: number): Promise<void> {
    const db = await this._open();
    await db.batch([
      { op: 'delete', table: 'guest_lists', where: 'anime_api_id = ?', whereArgs: [animeApiId] },
      {
        op: 'insert',
        table: 'guest_lists',
        values: { anime_api_id: animeApiId, list_type: listType, created_at: this._now() },
        conflict: 'replace',
      },
    ]);
  }

  /** Takes a release out of every list. */
  async removeRelease(animeApiId: number): Promise<void> {
    const db = await this._open();
    await db.delete('guest_lists', 'anime_api_id = ?', [animeApiId]);
  }

  async removeFromList(animeApiId: number, listType: number): Promise<void> {
    const db = await this._open();
    await db.delete('guest_lists', 'anime_api_id = ? AND list_type = ?', [animeApiId, listType]);
  }

  /** Moves a release from one list to another in one transaction: it is never left in neither. */
  async moveToList(animeApiId: number, fromType: number, toType: number): Promise<void> {
    const db = await this._open();
    await db.batch([
      {
        op: 'delete',
        table: 'guest_lists',
        where: 'anime_api_id = ? AND list_type = ?',
        whereArgs: [animeApiId, fromType],
      },
      {
        op: 'insert',
        table: 'guest_lists',
        values: { anime_api_id: animeApiId, list_type: toType, created_at: this._now() },
        conflict: 'replace',
      },
    ]);
  }

  /** Deletes the rows with these ids (the ones an upload confirmed); gives the number deleted. */
  async deleteByIds(ids: readonly number[]): Promise<number> {
    if (ids.length === 0) return 0;
    const db = await this._open();
    const ops: SqliteBatchOp[] = ids.map((id) => ({
      op: 'delete',
      table: 'guest_lists',
      where: 'id = ?',
      whereArgs: [id],
    }));
    return changedRows(await db.batch(ops));
  }

  async clearAll(): Promise<void> {
    const db = await this._open();
    await db.delete('guest_lists');
  }
}
