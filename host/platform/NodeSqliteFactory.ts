/*
 * Opens SQLite files by name and returns database objects that hold a numeric handle; their
 * operations become requests that a channel carries to an engine on this thread or to a worker.
 * Replies come back as data, and unwrap turns a failure into a thrown AppError. The factory maps a
 * name to the promise of its open database, so overlapping opens of one name share a result. An
 * entry goes when its open fails, its database closes or the worker stops; the next request then
 * starts a new worker.
 */
import { existsSync, promises as fs } from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import type {
  ConflictRule,
  SqliteBatchOp,
  SqliteBatchResult,
  SqliteDatabase,
  SqliteFactory,
  SqliteOpenOptions,
  SqlRow,
  SqlValue,
} from '../../src/platform/sqlite';
import { AppError, describeError } from '../../src/base/errors';
import { log } from '../../src/base/log';
import { packBatch, type PackedBatchResult } from '../../src/platform/sqliteBatch';
import type { SqliteMethod } from './NodeSqliteDatabase';
import { isPlainFileName } from './names';
import { SqliteEngine, runRequest, type SqliteFailure, type SqliteRequest } from './SqliteEngine';
import { bestEffort } from '../../src/base/bestEffort';

export type { UpgradeStatement } from './SqliteEngine';

export interface NodeSqliteFactoryOptions {
  /** The built database worker; null runs the databases on the calling thread (tests, tools). */
  workerFile?: string | null;
}

type Reply = { ok: true; value: unknown } | { ok: false; error: SqliteFailure };

/**
 * Requests must be handled in the order sent: reopening a name relies on the earlier close being
 * done first.
 */
interface Channel {
  send(request: SqliteRequest): Promise<unknown>;
  stop(): Promise<void>;
}

/**
 * Builds a new AppError from the plain kind, message and code, because a failure arrives as data
 * and not as an Error.
 */
function unwrap(reply: Reply): unknown {
  if (reply.ok) return reply.value;
  const error = new AppError(reply.error.kind, reply.error.message);
  if (reply.error.code) Object.assign(error, { code: reply.error.code });
  throw error;
}

/** The databases on this thread, still answered asynchronously. */
class InlineChannel implements Channel {
  private readonly engine = new SqliteEngine();

  send(request: SqliteRequest): Promise<unknown> {
    // The then delays the engine to a microtask, so the caller holds its promise before any SQL
    // runs and a thrown error becomes a rejection.
    return Promise.resolve().then(() => unwrap(runRequest(this.engine, request)));
  }

  async stop(): Promise<void> {
    this.engine.closeAll();
  }
}

/**
 * The databases in a worker thread, so their fsyncs never hold up the host's other requests.
 * The worker keeps the process alive only while a request waits for it.
 */
class WorkerChannel implements Channel {
  private worker: Worker | null = null;
  private readonly pending = new Map<
    number,
    { resolve: (v: unknown) => void; reject: (e: unknown) => void }
  >();
  private nextId = 1;

  constructor(
    private readonly file: string,
    private readonly onStopped: () => void,
  ) {}

  send(request: SqliteRequest): Promise<unknown> {
    let worker: Worker;
    try {
      worker = this.start();
    } catch (e) {
      return Promise.reject(e);
    }
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      // Needed only when going from none waiting to one: ref() is a switch, not a counter, and the
      // message handler turns it off when the last entry goes.
      if (this.pending.size === 0) worker.ref();
      this.pending.set(id, { resolve, reject });
      worker.postMessage({ id, request });
    });
  }

  async stop(): Promise<void> {
    const worker = this.worker;
    // Cleared before terminate() so that the exit event fails the identity check in start() and a
    // deliberate stop is not handled as a crash.
    this.worker = null;
    await worker?.terminate();
  }

  private start(): Worker {
    if (this.worker) return this.worker;
    if (!existsSync(this.file)) throw new AppError('notFound', 'The database worker is not built');
    const worker = new Worker(this.file);
    worker.unref();
    worker.on('message', (message: { id: number } & Reply) => {
      const waiting = this.pending.get(message.id);
      if (!waiting) return;
      this.pending.delete(message.id);
      if (this.pending.size === 0) worker.unref();
      try {
        waiting.resolve(unwrap(message));
      } catch (e) {
        waiting.reject(e);
      }
    });
    const stopped = (reason: string) => {
      // An error is followed by an exit event, so this runs twice for one crash. Comparing with
      // this very worker, not with null, keeps the late exit from dropping a replacement started
      // in between.
      if (this.worker !== worker) return;
      this.worker = null;
      const failure = new AppError('sqlite', `The database worker stopped: ${reason}`);
      for (const waiting of this.pending.values()) waiting.reject(failure);
      this.pending.clear();
      this.onStopped();
    };
    worker.on('error', (e) => {
      log(`[Database] worker failed: ${describeError(e)}`);
      stopped(describeError(e));
    });
    worker.on('exit', (code) => stopped(`exit ${code}`));
    this.worker = worker;
    return worker;
  }
}

/** One open database file, its operations sent to the database thread. */
class NodeSqliteDatabase implements SqliteDatabase {
  private closed = false;

  constructor(
    readonly name: string,
    private readonly handle: number,
    private readonly channel: Channel,
    private readonly onClose: () => void,
  ) {}

  async execute(sql: string, params?: SqlValue[]): Promise<void> {
    await this.call('execute', [sql, params]);
  }

  query(sql: string, params?: SqlValue[]): Promise<SqlRow[]> {
    return this.call('query', [sql, params]) as Promise<SqlRow[]>;
  }

  insert(table: string, values: Record<string, SqlValue>, conflict?: ConflictRule): Promise<number> {
    return this.call('insert', [table, values, conflict]) as Promise<number>;
  }

  update(
    table: string,
    values: Record<string, SqlValue>,
    where?: string,
    whereArgs?: SqlValue[],
  ): Promise<number> {
    return this.call('update', [table, values, where, whereArgs]) as Promise<number>;
  }

  delete(table: string, where?: string, whereArgs?: SqlValue[]): Promise<number> {
    return this.call('delete', [table, where, whereArgs]) as Promise<number>;
  }

  batch(ops: SqliteBatchOp[]): Promise<SqliteBatchResult[]> {
    return this.call('batch', [packBatch(ops)]) as Promise<SqliteBatchResult[]>;
  }

  /**
   * A batch as the page sent it: the database thread parses it, not the host's main thread, and
   * packs the answer for the page.
   */
  batchEncoded(text: string): Promise<PackedBatchResult[]> {
    if (typeof text !== 'string') return Promise.reject(new AppError('invalidArgument', 'Invalid batch'));
    return this.call('batchText', [text]) as Promise<PackedBatchResult[]>;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    // Marked before the request is sent: later calls are refused at once, and since the name
    // leaves the map in the same step, a reopen posts its request behind this close.
    this.markClosed();
    await this.channel.send({ op: 'close', handle: this.handle });
  }

  get isOpen(): boolean {
    return !this.closed;
  }

  /** Closed on this side only: the thread that held it is gone. */
  markClosed(): void {
    this.closed = true;
    this.onClose();
  }

  private call(method: SqliteMethod, args: unknown[]): Promise<unknown> {
    if (this.closed) return Promise.reject(new AppError('closed', `Database "${this.name}" is closed`));
    return this.channel.send({ op: 'call', handle: this.handle, method, args });
  }
}

/** SQLite files in `<dataDir>/databases/`, opened with version, create and upgrade steps. */
export class NodeSqliteFactory implements SqliteFactory {
  private readonly dir: string;
  private readonly open_ = new Map<string, Promise<NodeSqliteDatabase>>();
  private readonly channel: Channel;

  constructor(dataDir: string, options: NodeSqliteFactoryOptions = {}) {
    this.dir = path.join(dataDir, 'databases');
    this.channel = options.workerFile
      ? new WorkerChannel(options.workerFile, () => this.forgetAll())
      : new InlineChannel();
  }

  open(name: string, options: SqliteOpenOptions): Promise<SqliteDatabase> {
    if (!isPlainFileName(name)) {
      return Promise.reject(new AppError('invalidArgument', `Invalid database name "${name}"`));
    }
    // A second open of a name gets the same promise, and its options are not looked at.
    let pending = this.open_.get(name);
    if (!pending) {
      pending = this.openNow(name, options);
      this.open_.set(name, pending);
      // A failed open is forgotten so the next one tries again; the check spares an entry that has
      // since replaced it.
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
    // For "app.db" this removes app.db, app.db-journal, app.db-wal and app.db-shm. A leftover log
    // could otherwise be taken for part of a new database of that name; force passes over files
    // that do not exist.
    for (const suffix of ['', '-journal', '-wal', '-shm']) await fs.rm(file + suffix, { force: true });
  }

  /** Closes every database (after the operations already sent) and stops the database thread. */
  async closeAll(): Promise<void> {
    const all = [...this.open_.values()];
    for (const pending of all) {
      // A database that failed to open reported that to its opener; there is nothing to close.
      const db = await pending.catch(() => null);
      await bestEffort(
        db?.close(),
        '[Database] ',
        'closing every database at shutdown; the thread stops next',
      );
    }
    await this.channel.stop();
  }

  private async openNow(name: string, options: SqliteOpenOptions): Promise<NodeSqliteDatabase> {
    const { handle } = (await this.channel.send({ op: 'open', dir: this.dir, name, options })) as {
      handle: number;
    };
    const db: NodeSqliteDatabase = new NodeSqliteDatabase(name, handle, this.channel, () => {
      // Runs only on closing, by when the constant below is set. A stale database closed late does
      // not match and leaves a newer entry in place.
      if (this.open_.get(name) === opened) this.open_.delete(name);
    });
    const opened = Promise.resolve(db);
    // Replaces the promise open() stored, which this method cannot name, with one the callback
    // above can compare. The await above ensures that open() has stored its own first.
    this.open_.set(name, opened);
    return db;
  }

  /**
   * Handles count from 1 in each new engine, so a database still holding an old handle 1 could
   * reach whichever file is opened first after a restart; marking it closed prevents that. Calling
   * close() instead would send a request and so start a new worker.
   */
  private forgetAll(): void {
    const all = [...this.open_.values()];
    this.open_.clear();
    for (const pending of all) {
      void bestEffort(
        pending.then((db) => db.markClosed()),
        '[Database] ',
        'the database thread is gone; a database that never opened has nothing to mark',
      );
    }
  }
}
