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
        return this.batch(decodeBatch(args[0] as string));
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

  /** Rows of one shape through one statement, each row's new id (or 0) added to `results`. */
  private insertRows(op: InsertRowsOp, results: SqliteBatchResult[]): void {
    const { columns, values, count } = op;
    if (!isValidRun(op)) invalid('rows');
    const stmt = this.insertStatement(op.table, columns, op.conflict);
    const width = columns.length;
    const args: Bindable[] = new Array(width);
    for (let r = 0, at = 0; r < count; r++) {
      for (let i = 0; i < width; i++) args[i] = bindOne(values[at++]);
      const info = stmt.run(args);
      results.push(info.changes === 0 ? 0 : Number(info.lastInsertRowid));
    }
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
  private insertStatement(table: string, columns: string[], conflict?: ConflictRule): Database.Statement {
    const shape = `${table}\0${conflict ?? ''}\0${columns.join('\0')}`;
    let stmt = this.inserts.get(shape);
    if (!stmt) {
      const rule = conflict ? ` ${CONFLICTS[conflict] ?? invalid('conflict rule')}` : '';
      const sql = columns.length
        ? `INSERT${rule} INTO ${quote(table)} (${columns.map(quote).join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`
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
