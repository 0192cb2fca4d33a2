import Database from 'better-sqlite3';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { SqliteDatabase, SqliteFactory, SqliteOpenOptions } from '../../src/platform/sqlite';
import { AppError } from '../../src/base/errors';
import { log } from '../../src/base/log';
import { NodeSqliteDatabase, toAppError } from './NodeSqliteDatabase';
import { isPlainFileName } from './names';
import { refuseFileStatements } from './sqlGuard';

/** SQLite files in `<dataDir>/databases/`, opened with version, create and upgrade steps. */
export class NodeSqliteFactory implements SqliteFactory {
  private readonly dir: string;
  private readonly open_ = new Map<string, Promise<NodeSqliteDatabase>>();

  constructor(dataDir: string) {
    this.dir = path.join(dataDir, 'databases');
  }

  open(name: string, options: SqliteOpenOptions): Promise<SqliteDatabase> {
    if (!isPlainFileName(name)) {
      return Promise.reject(new AppError('invalidArgument', `Invalid database name "${name}"`));
    }
    let pending = this.open_.get(name);
    if (!pending) {
      pending = this.openNow(name, options);
      this.open_.set(name, pending);
      pending.catch(() => {
        if (this.open_.get(name) === pending) this.open_.delete(name);
      });
    }
    return pending;
  }

  async deleteDatabase(name: string): Promise<void> {
    if (!isPlainFileName(name)) throw new AppError('invalidArgument', `Invalid database name "${name}"`);
    const pending = this.open_.get(name);
    if (pending) await (await pending.catch(() => null))?.close();
    const file = path.join(this.dir, name);
    for (const suffix of ['', '-journal', '-wal', '-shm']) await fs.rm(file + suffix, { force: true });
  }

  async closeAll(): Promise<void> {
    const all = [...this.open_.values()];
    for (const pending of all) await (await pending.catch(() => null))?.close();
  }

  private async openNow(name: string, options: SqliteOpenOptions): Promise<NodeSqliteDatabase> {
    await fs.mkdir(this.dir, { recursive: true });
    let db: Database.Database;
    try {
      db = new Database(path.join(this.dir, name));
    } catch (e) {
      throw toAppError(e);
    }
    try {
      // Must be set outside a transaction.
      db.pragma(`foreign_keys = ${options.foreignKeys ? 'ON' : 'OFF'}`);
      migrate(db, name, options);
    } catch (e) {
      db.close();
      throw toAppError(e);
    }
    const handle: NodeSqliteDatabase = new NodeSqliteDatabase(name, db, () => {
      if (this.open_.get(name) === opened) this.open_.delete(name);
    });
    const opened = Promise.resolve(handle);
    this.open_.set(name, opened);
    return handle;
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
