import type Database from 'better-sqlite3';
import type {
  ConflictRule,
  SqliteBatchOp,
  SqliteBatchResult,
  SqlRow,
  SqlValue,
} from '../../src/platform/sqlite';
import { AppError } from '../../src/base/errors';
import {
  decodeBatch,
  type InsertRowsOp,
  isValidRun,
  packResults,
  type PackedBatchOp,
} from '../../src/platform/sqliteBatch';
import { refuseFileStatements } from './sqlGuard';

type Bindable = string | number | bigint | null | Buffer;

const CONFLICTS: Record<ConflictRule, string> = {
  abort: 'OR ABORT',
  replace: 'OR REPLACE',
  ignore: 'OR IGNORE',
  fail: 'OR FAIL',
  rollback: 'OR ROLLBACK',
};

const STATEMENT_CACHE = 200;
/** Rows one insert statement takes from a long run; fewer for wide rows (999 bound values at most). */
const ROWS_PER_STATEMENT = 64;
const MAX_BOUND_VALUES = 999;
/** Names SQLite takes as the row id itself. */
const ROWID_NAMES = new Set(['rowid', 'oid', '_rowid_']);

export type SqliteMethod = 'execute' | 'query' | 'insert' | 'update' | 'delete' | 'batch' | 'batchText';

/**
 * One open better-sqlite3 file, used synchronously inside the database worker. Prepared
 * statements are kept by their text, the most recently used last.
 */
export class SqliteConnection {
  private readonly statements = new Map<string, Database.Statement>();
  private readonly inserts = new Map<string, Database.Statement>();

  constructor(
    readonly name: string,
    private readonly db: Database.Database,
  ) {}

  /** Runs one operation of the database interface with its arguments as the page sends them. */
  call(method: SqliteMethod, args: unknown[]): unknown {
    switch (method) {
      case 'execute':
        this.run(args[0] as string, args[1] as SqlValue[] | undefined);
        return null;
      case 'query':
        return this.all(args[0] as string, args[1] as SqlValue[] | undefined);
      case 'insert':
        return this.insertNow(
          args[0] as string,
          args[1] as Record<string, SqlValue>,
          args[2] as ConflictRule | undefined,
        );
      case 'update':
        return this.updateNow(
          args[0] as string,
          args[1] as Record<string, SqlValue>,
          args[2] as string | undefined,
          args[3] as SqlValue[] | undefined,
        );
      case 'delete':
        return this.deleteNow(
          args[0] as string,
          args[1] as string | undefined,
          args[2] as SqlValue[] | undefined,
        );
      case 'batch':
        return this.batch(args[0] as PackedBatchOp[]);
      case 'batchText':
        // From the page, and answered as the page takes it.
        return packResults(this.batch(decodeBatch(args[0] as string)));
      default:
        throw new AppError('invalidArgument', 'Unknown database operation');
    }
  }

  close(): void {
    this.statements.clear();
    this.inserts.clear();
    this.db.close();
  }

  private batch(ops: PackedBatchOp[]): SqliteBatchResult[] {
    if (!Array.isArray(ops)) throw new AppError('invalidArgument', 'A batch is a list of operations');
    return this.db.transaction(() => {
      const results: SqliteBatchResult[] = [];
      for (const op of ops) {
        if (op?.op === 'insertRows') this.insertRows(op, results);
        else results.push(this.batchOp(op));
      }
      return results;
    })();
  }

  private batchOp(op: SqliteBatchOp): SqliteBatchResult {
    switch (op?.op) {
      case 'execute':
        this.run(op.sql, op.params);
        return null;
      case 'query':
        return this.all(op.sql, op.params);
      case 'insert':
        return this.insertNow(op.table, op.values, op.conflict);
      case 'update':
        return this.updateNow(op.table, op.values, op.where, op.whereArgs);
      case 'delete':
        return this.deleteNow(op.table, op.where, op.whereArgs);
      default:
        throw new AppError('invalidArgument', 'Unknown batch operation');
    }
  }

  /**
   * Rows of one shape, each row's new id (or 0) added to `results`. A long run goes many rows to
   * a statement where every row is sure to get the next new id (see `idsFollowOn`); the rest,
   * and every other run, row by row.
   */
  private insertRows(op: InsertRowsOp, results: SqliteBatchResult[]): void {
    const { columns, values, count } = op;
    if (!isValidRun(op)) invalid('rows');
    const width = columns.length;
    let row = 0;
    const perStatement = Math.min(ROWS_PER_STATEMENT, Math.floor(MAX_BOUND_VALUES / width));
    if (perStatement > 1 && count >= perStatement && this.idsFollowOn(op)) {
      const stmt = this.insertStatement(op.table, columns, op.conflict, perStatement);
      const args: Bindable[] = new Array(width * perStatement);
      for (; row + perStatement <= count; row += perStatement) {
        const at = row * width;
        for (let i = 0; i < args.length; i++) args[i] = bindOne(values[at + i]);
        const info = stmt.run(args);
        // Anything else would give rows the wrong ids: fail the batch rather than answer them.
        if (info.changes !== perStatement)
          throw new AppError('sqlite', 'An insert wrote fewer rows than given');
        const last = Number(info.lastInsertRowid);
        for (let k = perStatement - 1; k >= 0; k--) results.push(last - k);
      }
    }
    const stmt = this.insertStatement(op.table, columns, op.conflict);
    const args: Bindable[] = new Array(width);
    for (let at = row * width; row < count; row++) {
      for (let i = 0; i < width; i++) args[i] = bindOne(values[at++]);
      const info = stmt.run(args);
      results.push(info.changes === 0 ? 0 : Number(info.lastInsertRowid));
    }
  }

  /**
   * Whether the rows of one insert statement into `op.table` each take the next new id, so the
   * statement's last id tells every row's. That holds for a plain table without triggers, table
   * conflict rules or given ids, while its ids are far from the largest SQLite has (there it
   * picks ids at random).
   */
  private idsFollowOn(op: InsertRowsOp): boolean {
    if (op.conflict !== undefined) return false;
    // The pragmas themselves rather than their table-valued forms, which prepare the pragma again
    // each time they run.
    const quoted = quote(op.table);
    const tables = this.prepare(`PRAGMA table_list(${quoted})`).all() as {
      schema: string;
      type: string;
      wr: number;
    }[];
    // One plain table of the main schema: no temporary one of the same name, no view or virtual table.
    const [table] = tables;
    if (tables.length !== 1 || table.schema !== 'main' || table.type !== 'table' || table.wr !== 0)
      return false;
    // The table and its triggers in one read of the schema.
    const objects = this.prepare(
      "SELECT type, sql FROM sqlite_master WHERE tbl_name = ? COLLATE NOCASE AND type IN ('table', 'trigger')",
    ).all(op.table) as { type: string; sql: string | null }[];
    if (objects.some((o) => o.type === 'trigger')) return false;
    const sql = objects.find((o) => o.type === 'table')?.sql;
    if (!sql) return false;
    // A conflict rule of the table could drop rows of the statement; a mention anywhere, even in a
    // comment, is enough to go row by row.
    if (/ON\s+CONFLICT/i.test(sql) || /ON\s+CONFLICT/i.test(sql.replace(/\/\*[^]*?\*\/|--[^\n]*/g, ' ')))
      return false;
    // Temporary triggers live in the temporary schema, listed only once something has opened it;
    // reading it would open it.
    const schemas = this.prepare('PRAGMA database_list').all() as { name: string }[];
    if (
      schemas.some((d) => d.name === 'temp') &&
      this.prepare(
        "SELECT 1 FROM sqlite_temp_master WHERE type = 'trigger' AND tbl_name = ? COLLATE NOCASE LIMIT 1",
      ).get(op.table) !== undefined
    )
      return false;
    const keys = (
      this.prepare(`PRAGMA table_info(${quoted})`).all() as { name: string; type: string; pk: number }[]
    ).filter((c) => c.pk > 0);
    // A single INTEGER PRIMARY KEY is the row id under another name.
    const idColumn =
      keys.length === 1 && keys[0].type.toUpperCase() === 'INTEGER' ? keys[0].name.toLowerCase() : null;
    for (const column of op.columns) {
      const name = column.toLowerCase();
      if (ROWID_NAMES.has(name) || name === idColumn) return false;
    }
    const { top } = this.prepare(`SELECT max(rowid) AS top FROM ${quoted}`).get() as {
      top: unknown;
    };
    return typeof top !== 'bigint' && Number(top ?? 0) + op.count < Number.MAX_SAFE_INTEGER;
  }

  private prepare(sql: string): Database.Statement {
    let stmt = this.statements.get(sql);
    if (stmt) {
      this.statements.delete(sql);
    } else {
      if (typeof sql !== 'string') throw new AppError('invalidArgument', 'SQL must be a text');
      stmt = this.db.prepare(sql);
      if (this.statements.size >= STATEMENT_CACHE) {
        this.statements.delete(this.statements.keys().next().value as string);
      }
    }
    this.statements.set(sql, stmt);
    return stmt;
  }

  private run(sql: string, params?: SqlValue[]): void {
    refuseFileStatements(sql);
    const stmt = this.prepare(sql);
    if (stmt.reader) stmt.all(...bind(params));
    else stmt.run(...bind(params));
  }

  private all(sql: string, params?: SqlValue[]): SqlRow[] {
    refuseFileStatements(sql);
    const stmt = this.prepare(sql);
    if (!stmt.reader) {
      stmt.run(...bind(params));
      return [];
    }
    return (stmt.all(...bind(params)) as Record<string, unknown>[]).map(toRow);
  }

  private insertNow(table: string, values: Record<string, SqlValue>, conflict?: ConflictRule): number {
    const columns = Object.keys(values ?? invalid('values'));
    const stmt = this.insertStatement(table, columns, conflict);
    const args: Bindable[] = new Array(columns.length);
    for (let i = 0; i < columns.length; i++) args[i] = bindOne(values[columns[i]]);
    const info = stmt.run(args);
    // An ignored row inserts nothing; the connection's last id would belong to another row.
    return info.changes === 0 ? 0 : Number(info.lastInsertRowid);
  }

  /** Many rows of one shape: the statement is found without rebuilding the SQL. */
  private insertStatement(
    table: string,
    columns: string[],
    conflict?: ConflictRule,
    rows = 1,
  ): Database.Statement {
    const shape = `${table}\0${conflict ?? ''}\0${rows}\0${columns.join('\0')}`;
    let stmt = this.inserts.get(shape);
    if (!stmt) {
      const rule = conflict ? ` ${CONFLICTS[conflict] ?? invalid('conflict rule')}` : '';
      const row = `(${columns.map(() => '?').join(', ')})`;
      const sql = columns.length
        ? `INSERT${rule} INTO ${quote(table)} (${columns.map(quote).join(', ')}) VALUES ${Array(rows).fill(row).join(', ')}`
        : `INSERT${rule} INTO ${quote(table)} DEFAULT VALUES`;
      stmt = this.prepare(sql);
      if (this.inserts.size >= STATEMENT_CACHE) this.inserts.clear();
      this.inserts.set(shape, stmt);
    }
    return stmt;
  }

  private updateNow(
    table: string,
    values: Record<string, SqlValue>,
    where?: string,
    whereArgs?: SqlValue[],
  ): number {
    const columns = Object.keys(values ?? invalid('values'));
    if (!columns.length) throw new AppError('invalidArgument', 'Nothing to update');
    const sql = `UPDATE ${quote(table)} SET ${columns.map((c) => `${quote(c)} = ?`).join(', ')}${where ? ` WHERE ${where}` : ''}`;
    const args = [...columns.map((c) => values[c]), ...(whereArgs ?? [])];
    return this.prepare(sql).run(...bind(args)).changes;
  }

  private deleteNow(table: string, where?: string, whereArgs?: SqlValue[]): number {
    const sql = `DELETE FROM ${quote(table)}${where ? ` WHERE ${where}` : ''}`;
    return this.prepare(sql).run(...bind(whereArgs)).changes;
  }
}

/** Table and column names become quoted identifiers; a name with a quote is refused outright. */
export function quote(name: string): string {
  if (typeof name !== 'string' || !name || name.includes('"') || name.includes('\0')) {
    throw new AppError('invalidArgument', 'Invalid table or column name');
  }
  return `"${name}"`;
}

function invalid(what: string): never {
  throw new AppError('invalidArgument', `Invalid ${what}`);
}

function bind(params?: SqlValue[]): Bindable[] {
  return (params ?? []).map(bindOne);
}

function bindOne(v: SqlValue | undefined): Bindable {
  if (v === undefined || v === null) return null;
  if (typeof v === 'boolean') return v ? 1 : 0;
  if (typeof v === 'string' || typeof v === 'number' || typeof v === 'bigint') return v;
  throw new AppError('invalidArgument', 'Unsupported SQL value');
}

function toRow(raw: Record<string, unknown>): SqlRow {
  const row: SqlRow = {};
  for (const [k, v] of Object.entries(raw)) {
    // Blobs travel as base64 text, like every other binary body of the platform.
    row[k] = Buffer.isBuffer(v) ? v.toString('base64') : (v as SqlValue);
  }
  return row;
}

export function toAppError(e: unknown): unknown {
  if (e instanceof AppError) return e;
  if (e instanceof Error) {
    const code = (e as { code?: unknown }).code;
    const error = new AppError('sqlite', e.message);
    if (typeof code === 'string') Object.assign(error, { code });
    return error;
  }
  return e;
}
