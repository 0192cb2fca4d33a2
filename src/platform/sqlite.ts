export type SqlValue = string | number | null | boolean | bigint;
export type SqlRow = Record<string, SqlValue>;
export type SqliteUpgradeStep = string | { sql: string; ignoreErrors?: boolean };
export type ConflictRule = 'abort' | 'replace' | 'ignore' | 'fail' | 'rollback';

export interface SqliteOpenOptions {
  version: number;
  /** Statements that create the current schema on a new file. */
  create: string[];
  /**
   * Upgrade steps by target version: step v runs when old < v <= version, in order. A step marked
   * `ignoreErrors` may fail (e.g. a column that an older build already added) without ending the upgrade.
   */
  upgrades?: Record<number, SqliteUpgradeStep[]>;
  /** Default false: no enforcement, as the stores assume. */
  foreignKeys?: boolean;
}

export type SqliteBatchOp =
  | { op: 'execute'; sql: string; params?: SqlValue[] }
  | { op: 'query'; sql: string; params?: SqlValue[] }
  | { op: 'insert'; table: string; values: Record<string, SqlValue>; conflict?: ConflictRule }
  | {
      op: 'update';
      table: string;
      values: Record<string, SqlValue>;
      where?: string;
      whereArgs?: SqlValue[];
    }
  | { op: 'delete'; table: string; where?: string; whereArgs?: SqlValue[] };

export type SqliteBatchResult = number | SqlRow[] | null;

export interface SqliteDatabase {
  readonly name: string;
  execute(sql: string, params?: SqlValue[]): Promise<void>;
  query(sql: string, params?: SqlValue[]): Promise<SqlRow[]>;
  /** Returns the new row id. */
  insert(table: string, values: Record<string, SqlValue>, conflict?: ConflictRule): Promise<number>;
  /** Returns the number of changed rows. */
  update(
    table: string,
    values: Record<string, SqlValue>,
    where?: string,
    whereArgs?: SqlValue[],
  ): Promise<number>;
  delete(table: string, where?: string, whereArgs?: SqlValue[]): Promise<number>;
  /** Runs all operations in one transaction; all or nothing. */
  batch(ops: SqliteBatchOp[]): Promise<SqliteBatchResult[]>;
  close(): Promise<void>;
}

export interface SqliteFactory {
  /** Opens (creating or upgrading) a database file by name inside the app data folder. */
  open(name: string, options: SqliteOpenOptions): Promise<SqliteDatabase>;
  deleteDatabase(name: string): Promise<void>;
}
