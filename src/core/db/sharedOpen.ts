import { getPlatform } from '../../platform/registry';
import type { SqliteDatabase, SqliteFactory, SqliteOpenOptions } from '../../platform/sqlite';

/**
 * An opener of one database file that opens it once per SQLite factory: every store object on a
 * factory shares the one pending open, so two opens of a new file never both run its CREATE.
 * A failed open is forgotten so the next use tries again.
 */
export function sharedOpen(
  name: string,
  options: SqliteOpenOptions,
): (factory: SqliteFactory) => Promise<SqliteDatabase> {
  const openByFactory = new WeakMap<SqliteFactory, Promise<SqliteDatabase>>();
  return (factory) => {
    let pending = openByFactory.get(factory);
    if (!pending) {
      pending = factory.open(name, options);
      openByFactory.set(factory, pending);
      pending.catch(() => {
        if (openByFactory.get(factory) === pending) openByFactory.delete(factory);
      });
    }
    return pending;
  };
}

/**
 * One store object's way to its database: the shared open on its factory (the platform's unless
 * given), asked on first use and kept once it succeeds.
 */
export function storeConnection(
  open: (factory: SqliteFactory) => Promise<SqliteDatabase>,
  sqlite: SqliteFactory | undefined,
): () => Promise<SqliteDatabase> {
  let db: SqliteDatabase | null = null;
  return async () => {
    if (db) return db;
    db = await open(sqlite ?? getPlatform().sqlite);
    return db;
  };
}
