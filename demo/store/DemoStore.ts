import { chmodSync, closeSync, mkdirSync, openSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

/** What the demo keeps between runs; one table each, a text key and the record as JSON. */
export const STORE_TABLES = [
  'meta',
  'accounts',
  'sessions',
  'refresh_tokens',
  'pending_registrations',
  'list_entries',
  'watch_rows',
  'comments',
  'comment_votes',
  'wall_posts',
  'wall_votes',
] as const;

export type StoreTable = (typeof STORE_TABLES)[number];

export const STORE_FILE = 'demo.sqlite';

interface TableStatements {
  put: Database.Statement<[string, string]>;
  remove: Database.Statement<[string]>;
  get: Database.Statement<[string], { data: string }>;
  list: Database.Statement<[], { key: string; data: string }>;
}

/** The demo's state file: writes go straight to SQLite, so a restart finds what the last run did. */
export class DemoStore {
  private readonly statements = new Map<StoreTable, TableStatements>();

  private constructor(private readonly db: Database.Database) {
    for (const table of STORE_TABLES) {
      // Table names come from the fixed list above; values are always bound.
      db.exec(`CREATE TABLE IF NOT EXISTS ${table} (key TEXT PRIMARY KEY NOT NULL, data TEXT NOT NULL)`);
      this.statements.set(table, {
        put: db.prepare(
          `INSERT INTO ${table} (key, data) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET data = excluded.data`,
        ),
        remove: db.prepare(`DELETE FROM ${table} WHERE key = ?`),
        get: db.prepare(`SELECT data FROM ${table} WHERE key = ?`),
        list: db.prepare(`SELECT key, data FROM ${table}`),
      });
    }
  }

  /** Opens (or makes) the state file in a folder only the user can read. */
  static open(dir: string): DemoStore {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    chmodSync(dir, 0o700);
    const file = path.join(dir, STORE_FILE);
    // Made 0600 before SQLite opens it; its journal files take the same mode.
    closeSync(openSync(file, 'a', 0o600));
    chmodSync(file, 0o600);
    const db = new Database(file);
    try {
      db.pragma('journal_mode = WAL');
      // Survives a killed process, which is what a demo restart needs.
      db.pragma('synchronous = NORMAL');
      return new DemoStore(db);
    } catch (e) {
      db.close();
      throw e;
    }
  }

  put(table: StoreTable, key: string | number, value: unknown): void {
    this.table(table).put.run(String(key), JSON.stringify(value));
  }

  remove(table: StoreTable, key: string | number): void {
    this.table(table).remove.run(String(key));
  }

  get<T>(table: StoreTable, key: string | number): T | undefined {
    const row = this.table(table).get.get(String(key));
    return row ? (JSON.parse(row.data) as T) : undefined;
  }

  /** Every row of a table, its record parsed. */
  all<T>(table: StoreTable): [string, T][] {
    return this.table(table)
      .list.all()
      .map((row) => [row.key, JSON.parse(row.data) as T]);
  }

  /** Runs the writes of `fn` as one transaction. */
  batch<T>(fn: () => T): T {
    return this.db.transaction(fn)();
  }

  close(): void {
    if (this.db.open) this.db.close();
  }

  private table(table: StoreTable): TableStatements {
    const s = this.statements.get(table);
    if (!s) throw new Error(`no demo table "${table}"`);
    return s;
  }
}
