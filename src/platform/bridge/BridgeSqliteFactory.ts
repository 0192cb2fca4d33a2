/*
 * Gives the page SQLite databases that live on the host. The factory opens one by name and
 * receives a numeric handle, which the database object then sends with each statement, batch and
 * close. Rows and counts come back as the results of those calls; nothing is cached here.
 */
import type {
  ConflictRule,
  SqlRow,
  SqlValue,
  SqliteBatchOp,
  SqliteBatchResult,
  SqliteDatabase,
  SqliteFactory,
  SqliteOpenOptions,
} from '../sqlite';
import { packBatch, unpackResults } from '../sqliteBatch';
import type { BridgeClient } from './BridgeClient';
import { encodeMessage } from './protocol';

class BridgeDatabase implements SqliteDatabase {
  constructor(
    readonly name: string,
    private readonly handle: number,
    private readonly bridge: BridgeClient,
  ) {}

  execute(sql: string, params?: SqlValue[]): Promise<void> {
    // Omitted params stay undefined, and JSON leaves undefined fields out, so the host receives no
    // such key.
    return this.bridge.call('db.execute', { handle: this.handle, sql, params });
  }

  query(sql: string, params?: SqlValue[]): Promise<SqlRow[]> {
    return this.bridge.call('db.query', { handle: this.handle, sql, params });
  }

  insert(table: string, values: Record<string, SqlValue>, conflict?: ConflictRule): Promise<number> {
    return this.bridge.call('db.insert', { handle: this.handle, table, values, conflict });
  }

  update(
    table: string,
    values: Record<string, SqlValue>,
    where?: string,
    whereArgs?: SqlValue[],
  ): Promise<number> {
    return this.bridge.call('db.update', { handle: this.handle, table, values, where, whereArgs });
  }

  delete(table: string, where?: string, whereArgs?: SqlValue[]): Promise<number> {
    return this.bridge.call('db.delete', { handle: this.handle, table, where, whereArgs });
  }

  /**
   * Sends all ops in one call instead of one call per op. The inner text is encoded separately, so
   * any bigint in the packed ops is tagged there: 9007199254740993n travels as the string
   * "9007199254740993" under the tag. The reply is unpacked against the number of ops sent.
   */
  async batch(ops: SqliteBatchOp[]): Promise<SqliteBatchResult[]> {
    // As text of its own: the host hands it to the database thread without taking it apart.
    const packed = await this.bridge.call('db.batch', {
      handle: this.handle,
      opsText: encodeMessage(packBatch(ops)),
    });
    return unpackResults(packed, ops.length);
  }

  close(): Promise<void> {
    return this.bridge.call('db.close', { handle: this.handle });
  }
}

export class BridgeSqliteFactory implements SqliteFactory {
  constructor(private readonly bridge: BridgeClient) {}

  async open(name: string, options: SqliteOpenOptions): Promise<SqliteDatabase> {
    // The handle identifies the database from here on; the name stays on the object only for
    // callers to read.
    const { handle } = await this.bridge.call<{ handle: number }>('sqlite.open', { name, options });
    return new BridgeDatabase(name, handle, this.bridge);
  }

  deleteDatabase(name: string): Promise<void> {
    return this.bridge.call('sqlite.deleteDatabase', { name });
  }
}
