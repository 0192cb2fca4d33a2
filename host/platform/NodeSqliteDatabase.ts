import type Database from 'better-sqlite3';
import type {
  ConflictRule,
  SqliteBatchOp,
  SqliteBatchResult,
  SqliteDatabase,
  SqlRow,
  SqlValue,
} from '../../src/platform/sqlite';
import { AppError } from '../../src/base/errors';
import { refuseFileStatements } from './sqlGuard';

type Bindable = string | number | bigint | null | Buffer;

const CONFLICTS: Record<ConflictRule, string> = {
  abort: 'OR ABORT',
  replace: 'OR REPLACE',
  ignore: 'OR IGNORE',
  fail: 'OR FAIL',
  rollback: 'OR ROLLBACK',
};

/** One open better-sqlite3 file behind the asynchronous database interface. */
export class NodeSqliteDatabase implements SqliteDatabase {
  readonly name: string;
  private closed = false;

  constructor(
    name: string,
    private readonly db: Database.Database,
    private readonly onClose: () => void,
  ) {
    this.name = name;
  }

  async execute(sql: string, params?: SqlValue[]): Promise<void> {
    this.guard(() => this.run(sql, params));
  }

  async query(sql: string, params?: SqlValue[]): Promise<SqlRow[]> {
    return this.guard(() => this.all(sql, params));
  }

  async insert(table: string, values: Record<string, SqlValue>, conflict?: ConflictRule): Promise<number> {
    return this.guard(() => this.insertNow(table, values, conflict));
  }

  async update(
    table: string,
    values: Record<string, SqlValue>,
    where?: string,
    whereArgs?: SqlValue[],
  ): Promise<number> {
    return this.guard(() => this.updateNow(table, values, where, whereArgs));
  }

  async delete(table: string, where?: string, whereArgs?: SqlValue[]): Promise<number> {
    return this.guard(() => this.deleteNow(table, where, whereArgs));
  }

  async batch(ops: SqliteBatchOp[]): Promise<SqliteBatchResult[]> {
    return this.guard(() =>
      this.db.transaction(() =>
        ops.map((op): SqliteBatchResult => {
          switch (op.op) {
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
        }),
      )(),
    );
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.onClose();
    this.db.close();
  }

  get isOpen(): boolean {
    return !this.closed;
  }

  private run(sql: string, params?: SqlValue[]): void {
    refuseFileStatements(sql);
    const stmt = this.db.prepare(sql);
    if (stmt.reader) stmt.all(...bind(params));
    else stmt.run(...bind(params));
  }

  private all(sql: string, params?: SqlValue[]): SqlRow[] {
    refuseFileStatements(sql);
    const stmt = this.db.prepare(sql);
    if (!stmt.reader) {
      stmt.run(...bind(params));
      return [];
    }
    return (stmt.all(...bind(params)) as Record<string, unknown>[]).map(toRow);
  }

  private insertNow(table: string, values: Record<string, SqlValue>, conflict?: ConflictRule): number {
    const columns = Object.keys(values);
    const rule = conflict ? ` ${CONFLICTS[conflict] ?? invalid('conflict rule')}` : '';
    const sql = columns.length
      ? `INSERT${rule} INTO ${quote(table)} (${columns.map(quote).join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`
      : `INSERT${rule} INTO ${quote(table)} DEFAULT VALUES`;
    const info = this.db.prepare(sql).run(...bind(columns.map((c) => values[c])));
    // An ignored row inserts nothing; the connection's last id would belong to another row.
    return info.changes === 0 ? 0 : Number(info.lastInsertRowid);
  }

  private updateNow(
    table: string,
    values: Record<string, SqlValue>,
    where?: string,
    whereArgs?: SqlValue[],
  ): number {
    const columns = Object.keys(values);
    if (!columns.length) throw new AppError('invalidArgument', 'Nothing to update');
    const sql = `UPDATE ${quote(table)} SET ${columns.map((c) => `${quote(c)} = ?`).join(', ')}${where ? ` WHERE ${where}` : ''}`;
    const args = [...columns.map((c) => values[c]), ...(whereArgs ?? [])];
    return this.db.prepare(sql).run(...bind(args)).changes;
  }

  private deleteNow(table: string, where?: string, whereArgs?: SqlValue[]): number {
    const sql = `DELETE FROM ${quote(table)}${where ? ` WHERE ${where}` : ''}`;
    return this.db.prepare(sql).run(...bind(whereArgs)).changes;
  }

  private guard<T>(work: () => T): T {
    if (this.closed) throw new AppError('closed', `Database "${this.name}" is closed`);
    try {
      return work();
    } catch (e) {
      throw toAppError(e);
    }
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
  return (params ?? []).map((v) => {
    if (v === undefined || v === null) return null;
    if (typeof v === 'boolean') return v ? 1 : 0;
    if (typeof v === 'string' || typeof v === 'number' || typeof v === 'bigint') return v;
    throw new AppError('invalidArgument', 'Unsupported SQL value');
  });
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
