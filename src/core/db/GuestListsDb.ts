import { getPlatform } from '../../platform/registry';
import type { SqlRow, SqlValue, SqliteBatchOp, SqliteDatabase, SqliteFactory } from '../../platform/sqlite';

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

function num(v: SqlValue | undefined): number {
  if (typeof v === 'bigint') return Number(v);
  if (typeof v === 'number') return v;
  return Number(v) || 0;
}

function toRow(r: SqlRow): GuestListRow {
  return {
    id: num(r.id),
    anime_api_id: num(r.anime_api_id),
    list_type: num(r.list_type),
    created_at: num(r.created_at),
  };
}

// One open for every GuestListsDb on a factory: the lists state and the sign-in upload
// each make their own object, and two opens of a new file must not both run CREATE.
const openByFactory = new WeakMap<SqliteFactory, Promise<SqliteDatabase>>();

function openShared(factory: SqliteFactory): Promise<SqliteDatabase> {
  let pending = openByFactory.get(factory);
  if (!pending) {
    pending = factory.open(GUEST_LISTS_DB_NAME, { version: GUEST_LISTS_DB_VERSION, create: CREATE });
    openByFactory.set(factory, pending);
    pending.catch(() => {
      if (openByFactory.get(factory) === pending) openByFactory.delete(factory);
    });
  }
  return pending;
}

/** The personal lists of a guest, kept on the device until a sign-in uploads them. */
export class GuestListsDb {
  private readonly _sqlite: SqliteFactory | undefined;
  private readonly _now: () => number;
  private _db: SqliteDatabase | null = null;

  constructor(deps: GuestListsDbDeps = {}) {
    this._sqlite = deps.sqlite;
    this._now = deps.now ?? (() => Math.floor(Date.now() / 1000));
  }

  private async _open(): Promise<SqliteDatabase> {
    if (this._db) return this._db;
    const db = await openShared(this._sqlite ?? getPlatform().sqlite);
    this._db = db;
    return db;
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
    const results = await db.batch(ops);
    return results.reduce<number>((sum, n) => sum + (typeof n === 'number' ? n : 0), 0);
  }

  async clearAll(): Promise<void> {
    const db = await this._open();
    await db.delete('guest_lists');
  }
}
