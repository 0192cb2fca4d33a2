import Database from 'better-sqlite3';
import { closeSync, chmodSync, mkdirSync, openSync } from 'node:fs';
import path from 'node:path';
import type { SqliteOpenOptions } from '../../src/platform/sqlite';
import { AppError, type AppErrorKind } from '../../src/base/errors';
import { log } from '../../src/base/log';
import { SqliteConnection, toAppError, type SqliteMethod } from './NodeSqliteDatabase';
import { isPlainFileName } from './names';
import { refuseFileStatements } from './sqlGuard';

/** What the factory asks of the database thread. */
export type SqliteRequest =
  | { op: 'open'; dir: string; name: string; options: SqliteOpenOptions }
  | { op: 'call'; handle: number; method: SqliteMethod; args: unknown[] }
  | { op: 'close'; handle: number };

/** A failure as it crosses the thread boundary. */
export interface SqliteFailure {
  kind: AppErrorKind;
  message: string;
  code?: string;
}

/**
 * The databases of one thread: opens files (create and upgrade steps included) and runs the
 * operations on them, one at a time.
 */
export class SqliteEngine {
  private readonly connections = new Map<number, SqliteConnection>();
  private nextHandle = 1;

  handle(request: SqliteRequest): unknown {
    switch (request.op) {
      case 'open':
        return { handle: this.open(request.dir, request.name, request.options) };
      case 'call':
        return this.connection(request.handle).call(request.method, request.args);
      case 'close': {
        const connection = this.connections.get(request.handle);
        this.connections.delete(request.handle);
        connection?.close();
        return null;
      }
      default:
        throw new AppError('invalidArgument', 'Unknown database request');
    }
  }

  closeAll(): void {
    for (const connection of this.connections.values()) connection.close();
    this.connections.clear();
  }

  private connection(handle: number): SqliteConnection {
    const connection = this.connections.get(handle);
    if (!connection) throw new AppError('closed', 'Database is closed');
    return connection;
  }

  private open(dir: string, name: string, options: SqliteOpenOptions): number {
    if (!isPlainFileName(name)) throw new AppError('invalidArgument', `Invalid database name "${name}"`);
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    const file = path.join(dir, name);
    // The file exists, and is the user's alone, before SQLite opens it; its journals take its mode.
    closeSync(openSync(file, 'a', 0o600));
    chmodSync(file, 0o600);
    let db: Database.Database;
    try {
      db = new Database(file);
    } catch (e) {
      throw toAppError(e);
    }
    try {
      // A commit is in the write-ahead log before it is acknowledged, so a killed process keeps it;
      // NORMAL leaves only the checkpoints unsynced, which a power cut could cost, not a crash.
      db.pragma('journal_mode = WAL');
      db.pragma('synchronous = NORMAL');
      db.pragma('busy_timeout = 5000');
      // Must be set outside a transaction.
      db.pragma(`foreign_keys = ${options.foreignKeys ? 'ON' : 'OFF'}`);
      migrate(db, name, options);
    } catch (e) {
      db.close();
      throw toAppError(e);
    }
    const handle = this.nextHandle++;
    this.connections.set(handle, new SqliteConnection(name, db));
    return handle;
  }
}

/** Runs a request and gives its result or its failure in a form that can be posted. */
export function runRequest(
  engine: SqliteEngine,
  request: SqliteRequest,
): { ok: true; value: unknown } | { ok: false; error: SqliteFailure } {
  try {
    return { ok: true, value: engine.handle(request) };
  } catch (e) {
    const error = toAppError(e);
    if (error instanceof AppError) {
      const code = (error as { code?: unknown }).code;
      return {
        ok: false,
        error: { kind: error.kind, message: error.message, ...(typeof code === 'string' ? { code } : {}) },
      };
    }
    return { ok: false, error: { kind: 'sqlite', message: String(error) } };
  }
}

/** An upgrade step; the object form lets a step whose failure is expected (a column that may exist) go on. */
export type UpgradeStatement = string | { sql: string; ignoreErrors?: boolean };

function migrate(db: Database.Database, name: string, options: SqliteOpenOptions): void {
  const target = options.version;
  if (!Number.isInteger(target) || target < 1)
    throw new AppError('invalidArgument', 'Invalid database version');
  const upgrades = (options.upgrades ?? {}) as Record<number, UpgradeStatement[] | undefined>;
  db.transaction(() => {
    const current = Number(db.pragma('user_version', { simple: true }));
    if (current === target) return;
    if (current === 0) {
      for (const sql of options.create) {
        refuseFileStatements(sql);
        db.exec(sql);
      }
    } else if (current < target) {
      for (let v = current + 1; v <= target; v++) {
        for (const step of upgrades[v] ?? []) runStep(db, step);
      }
    } else {
      // A newer file than this build knows: leave it as it is rather than lose data.
      log(`[Database] ${name} has version ${current}, newer than ${target}; left unchanged`);
      return;
    }
    db.pragma(`user_version = ${target}`);
  })();
}

function runStep(db: Database.Database, step: UpgradeStatement): void {
  refuseFileStatements(typeof step === 'string' ? step : step.sql);
  if (typeof step === 'string') {
    db.exec(step);
    return;
  }
  if (!step.ignoreErrors) {
    db.exec(step.sql);
    return;
  }
  // A savepoint keeps a half-done failing statement from touching the rest of the upgrade.
  db.exec('SAVEPOINT upgrade_step');
  try {
    db.exec(step.sql);
    db.exec('RELEASE upgrade_step');
  } catch {
    db.exec('ROLLBACK TO upgrade_step');
    db.exec('RELEASE upgrade_step');
  }
}
