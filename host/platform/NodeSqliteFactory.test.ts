/*
 * Exercises the SQLite factory end to end, with real files and a worker built once for the whole
 * suite. Each test gets an empty temporary folder and a new factory, so database names can repeat
 * between tests without sharing rows. The tests act through the factory and the databases it
 * opens, then query the data again to see what was really stored. The long-run cases compare two
 * databases given the same rows, one by batch and one by single inserts, because the batch path
 * may work out ids instead of reading each one.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ConflictRule, SqliteOpenOptions } from '../../src/platform/sqlite';
import { hasEncodedBatch } from '../../src/platform/sqliteBatch';
import { hostWorkerFile } from '../workers/entries';
import { builtTestWorkers } from '../workers/testing/testBuild';
import { NodeSqliteFactory, type UpgradeStatement } from './NodeSqliteFactory';

/**
 * Set once for the suite: the build is shared, and its folder may go only after the last test has
 * finished with the worker.
 */
let workerDir: string;
let workerFile: string;
/**
 * Replaced before each test, so nothing stored by one test can be seen by the next.
 */
let dir: string;
let factory: NodeSqliteFactory;

beforeAll(async () => {
  workerDir = await builtTestWorkers();
  workerFile = hostWorkerFile(workerDir, 'sqlite');
});

afterAll(async () => {
  await fs.rm(workerDir, { recursive: true, force: true });
});

// The databases run in the built worker thread, as in the host.
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'sqlite-'));
  factory = new NodeSqliteFactory(dir, { workerFile });
});

afterEach(async () => {
  // Closing comes before removing the folder: some systems refuse to delete a file that is still
  // open, and a live connection could still write there.
  await factory.closeAll();
  await fs.rm(dir, { recursive: true, force: true });
});

/**
 * The UNIQUE on anime is what the conflict tests run into, and AUTOINCREMENT keeps the id of a
 * deleted row from being given out again.
 */
const v1: SqliteOpenOptions = {
  version: 1,
  create: [
    'CREATE TABLE watch (id INTEGER PRIMARY KEY AUTOINCREMENT, anime INTEGER UNIQUE, position INTEGER)',
  ],
};

/**
 * Made to be opened over a v1 file. Its create list names a table that must not appear then, which
 * shows that creation is skipped for an existing file. Step 3 adds the column of step 2 again, so
 * that statement fails and is tolerated; the UPDATE after it shows that the step carries on.
 */
const v3: SqliteOpenOptions = {
  version: 3,
  create: ['CREATE TABLE never_used (x)'],
  upgrades: {
    2: ['ALTER TABLE watch ADD COLUMN synced INTEGER DEFAULT 0'],
    3: [
      'CREATE TABLE lists (id INTEGER PRIMARY KEY, anime INTEGER REFERENCES watch(id), kind TEXT)',
      // A column that may already exist must not stop the upgrade.
      {
        sql: 'ALTER TABLE watch ADD COLUMN synced INTEGER',
        ignoreErrors: true,
      } as UpgradeStatement as string,
      'UPDATE watch SET synced = 1',
    ],
  },
};

describe('NodeSqliteFactory', () => {
  it('creates a new file, then upgrades it from version 1 to 3 in order', async () => {
    const first = await factory.open('watch_history.db', v1);
    await first.insert('watch', { anime: 5, position: 10 });
    await first.close();

    const db = await factory.open('watch_history.db', v3);
    expect(await db.query('PRAGMA user_version')).toEqual([{ user_version: 3 }]);
    // The value 1 proves the order: step 2 gives the old row synced = 0 by default, and the last
    // statement of step 3 turns it into 1.
    expect(await db.query('SELECT anime, position, synced FROM watch')).toEqual([
      { anime: 5, position: 10, synced: 1 },
    ]);
    expect(await db.query("SELECT name FROM sqlite_master WHERE name = 'never_used'")).toEqual([]);
    // No enforcement of references unless asked.
    await db.insert('lists', { anime: 999, kind: 'watching' });
    expect(await fs.stat(path.join(dir, 'databases', 'watch_history.db'))).toBeTruthy();
  });

  it('rolls back a failing upgrade and leaves the version as it was', async () => {
    await (await factory.open('a.db', v1)).close();
    // The first statement of step 2 is valid and the second is not, so column z has already been
    // added inside the upgrade when it fails.
    await expect(
      factory.open('a.db', { ...v3, upgrades: { 2: ['ALTER TABLE watch ADD COLUMN z', 'BAD SQL'] } }),
    ).rejects.toMatchObject({
      kind: 'sqlite',
    });
    // Reopening with v1 runs no upgrade, so the version and columns read below are those the
    // failed attempt left behind.
    const db = await factory.open('a.db', v1);
    expect(await db.query('PRAGMA user_version')).toEqual([{ user_version: 1 }]);
    expect((await db.query('PRAGMA table_info(watch)')).map((c) => c.name)).toEqual([
      'id',
      'anime',
      'position',
    ]);
  });

  it('inserts, updates, deletes and queries with bound values and conflict rules', async () => {
    const db = await factory.open('guest_lists.db', v1);
    // Opening a name that is already open gives back the same object, not a second connection.
    expect(await factory.open('guest_lists.db', v1)).toBe(db);
    // SQLite has no boolean type; bindOne turns true into 1 before binding.
    const id = await db.insert('watch', { anime: 1, position: true });
    // An ignored row changes nothing, so the answer is 0. The connection's last id would name the
    // row inserted before it.
    expect(await db.insert('watch', { anime: 1, position: 7 }, 'ignore')).toBe(0);
    // REPLACE deletes the row in the way and inserts a new one, hence a higher id for the same
    // anime.
    const replaced = await db.insert('watch', { anime: 1, position: 8 }, 'replace');
    expect(replaced).toBeGreaterThan(id);
    // Without a conflict rule the UNIQUE violation reaches the caller as an error.
    await expect(db.insert('watch', { anime: 1 })).rejects.toMatchObject({ kind: 'sqlite' });

    // Bound as a value, this text is never parsed as SQL. The INTEGER column keeps it as text
    // because it does not read as a number, so the query returns it unchanged.
    const evil = "1; DROP TABLE watch; --'";
    await db.insert('watch', { anime: 2, position: evil as unknown as number });
    // The new values are bound before the where arguments, here 9 and then 1; the answer is the
    // number of rows changed.
    expect(await db.update('watch', { position: 9 }, 'anime = ?', [1])).toBe(1);
    expect(await db.query('SELECT anime, position FROM watch ORDER BY anime')).toEqual([
      { anime: 1, position: 9 },
      { anime: 2, position: evil },
    ]);
    expect(await db.delete('watch', 'anime = ?', [2])).toBe(1);

    // Names cannot be bound, so they go into the SQL as quoted identifiers. A double quote would
    // end the identifier early, which is why quote() refuses it, along with an empty name.
    for (const table of ['watch"; DROP TABLE watch; --', '']) {
      await expect(db.insert(table, { anime: 3 })).rejects.toMatchObject({ kind: 'invalidArgument' });
    }
    await expect(db.update('watch', { 'a"b': 1 })).rejects.toMatchObject({ kind: 'invalidArgument' });
  });

  it('runs a batch in one transaction, all or nothing', async () => {
    const db = await factory.open('downloads.db', v1);
    // The results differ by operation: new id, changed-row count, rows, and null for execute. The
    // query sees position 5 because it runs after the update in the same transaction.
    const results = await db.batch([
      { op: 'insert', table: 'watch', values: { anime: 1, position: 0 } },
      { op: 'update', table: 'watch', values: { position: 5 }, where: 'anime = ?', whereArgs: [1] },
      { op: 'query', sql: 'SELECT position FROM watch' },
      { op: 'execute', sql: 'DELETE FROM watch WHERE anime = ?', params: [99] },
    ]);
    expect(results).toEqual([1, 1, [{ position: 5 }], null]);

    // The first insert succeeds and the second repeats anime 1, so anime 2 must disappear again
    // with the rollback.
    await expect(
      db.batch([
        { op: 'insert', table: 'watch', values: { anime: 2 } },
        { op: 'insert', table: 'watch', values: { anime: 1 } },
      ]),
    ).rejects.toMatchObject({ kind: 'sqlite' });
    expect(await db.query('SELECT anime FROM watch')).toEqual([{ anime: 1 }]);
  });

  it('answers a batch of many same-shaped inserts with one result per operation, in order', async () => {
    const db = await factory.open('many.db', v1);
    // The end is exclusive: rows(1, 4) makes anime 1, 2 and 3.
    const rows = (from: number, to: number) =>
      Array.from({ length: to - from }, (_, i) => ({
        op: 'insert' as const,
        table: 'watch',
        values: { anime: from + i, position: from + i },
      }));
    const results = await db.batch([
      ...rows(1, 4),
      // Another shape, an ignored duplicate and an unset column (which takes its default) split the runs.
      { op: 'insert', table: 'watch', values: { anime: 10 } },
      { op: 'insert', table: 'watch', values: { anime: 1, position: 9 }, conflict: 'ignore' },
      { op: 'insert', table: 'watch', values: { anime: 11, position: undefined as never } },
      { op: 'query', sql: 'SELECT count(*) AS n FROM watch' },
      ...rows(20, 22),
    ]);
    // The ignored row still took an id of the AUTOINCREMENT sequence.
    expect(results).toEqual([1, 2, 3, 4, 0, 6, [{ n: 5 }], 7, 8]);
    // Anime 1 keeps position 1, not the 9 of the ignored row, and the unset position of anime 11
    // reads as null.
    expect(await db.query('SELECT position FROM watch WHERE anime IN (1, 11) ORDER BY anime')).toEqual([
      { position: 1 },
      { position: null },
    ]);
  });

  it('refuses a packed run from the page whose values do not fill its rows', async () => {
    const db = await factory.open('packed.db', v1);
    // Narrows the type so that batchEncoded can be called below with hand-written text.
    if (!hasEncodedBatch(db)) throw new Error('the factory takes batches as text');
    // With two columns, a run needs exactly count × 2 values: the first entry gives 3 where 4 are
    // needed.
    const runs = [
      { count: 2, values: [1, 1, 2] },
      { count: -1, values: [] },
      { count: 1.5, values: [1, 1, 2] },
      { count: 1, values: '1,1' },
      // No columns: any count would fit no values, and a tiny message would insert rows without end.
      { count: 200_000, values: [], columns: [] },
    ];
    for (const run of runs) {
      // The run is spread last, so an entry with its own columns overrides the two given here.
      const text = JSON.stringify([
        { op: 'insertRows', table: 'watch', columns: ['anime', 'position'], ...run },
      ]);
      await expect(db.batchEncoded(text), JSON.stringify(run)).rejects.toMatchObject({
        kind: 'invalidArgument',
      });
    }
    expect(await db.query('SELECT count(*) AS n FROM watch')).toEqual([{ n: 0 }]);
  });

  it('refuses names that are not plain file names and deletes databases', async () => {
    for (const name of ['../x.db', 'a/b.db', '.db', '']) {
      await expect(factory.open(name, v1), name).rejects.toMatchObject({ kind: 'invalidArgument' });
    }
    const db = await factory.open('gone.db', v1);
    await db.insert('watch', { anime: 1 });
    await factory.deleteDatabase('gone.db');
    // The old handle must fail as closed, not go on using the deleted file.
    await expect(db.query('SELECT 1')).rejects.toMatchObject({ kind: 'closed' });
    const fresh = await factory.open('gone.db', v1);
    expect(await fresh.query('SELECT * FROM watch')).toEqual([]);
  });

  it('never opens or writes a file by name through SQL (ATTACH, VACUUM INTO)', async () => {
    const db = await factory.open('files.db', v1);
    // Lies beside the databases folder but still inside the test's own, so it is cleaned up even
    // if a statement does create it.
    const outside = path.join(dir, 'outside.db');
    const quoted = `'${outside}'`;
    // Functions, not promises, so each attempt starts only when its turn comes and its rejection
    // is awaited at once.
    const attempts: Array<[string, () => Promise<unknown>]> = [
      ['execute', () => db.execute(`ATTACH DATABASE ${quoted} AS x`)],
      ['query', () => db.query(`attach ${quoted} as x`)],
      ['bound name', () => db.execute('ATTACH ? AS x', [outside])],
      ['vacuum', () => db.execute(`VACUUM INTO ${quoted}`)],
      ['vacuum schema', () => db.execute(`/* c */ vacuum "main" into ${quoted}`)],
      ['batch', () => db.batch([{ op: 'execute', sql: `ATTACH ${quoted} AS x` }])],
      ['create', () => factory.open('other.db', { version: 1, create: [`ATTACH ${quoted} AS x`] })],
    ];
    for (const [name, attempt] of attempts) {
      await expect(attempt(), name).rejects.toMatchObject({ kind: 'invalidArgument' });
    }
    // The error alone is not enough; the file must not have been created either.
    await expect(fs.access(outside)).rejects.toThrow();
    // The words inside a value or a comment are only text.
    await db.insert('watch', { anime: 1, position: 0 });
    expect(await db.query("SELECT 'attach' AS w FROM watch -- vacuum into")).toEqual([{ w: 'attach' }]);
    // Plain VACUUM names no file and stays allowed.
    await db.execute('VACUUM');
  });

  it('keeps a write-ahead log and reuses prepared statements across many calls', async () => {
    const db = await factory.open('wal.db', v1);
    expect(await db.query('PRAGMA journal_mode')).toEqual([{ journal_mode: 'wal' }]);
    // All 300 inserts have one shape and so share one prepared statement; the sum would show a
    // value left over from an earlier call.
    for (let anime = 1; anime <= 300; anime++) await db.insert('watch', { anime, position: anime });
    const rows = await db.query('SELECT count(*) AS n, sum(position) AS s FROM watch');
    expect(rows).toEqual([{ n: 300, s: (300 * 301) / 2 }]);
  });
  // Long runs go many rows to a statement where each row's id can be told from the last one; every
  // table shape must answer the same ids, and hold the same rows, as inserting row by row does.
  type Row = Record<string, string | number | boolean | null>;
  // Twenty columns lower the rows per statement from 64 to 49, since 999 bound values divided by
  // 20 leaves 49.
  const WIDE = Array.from({ length: 20 }, (_, i) => `c${i}`);
  // Each entry holds a title, the creating statements, a maker for row i and, where needed, a
  // conflict rule. In the plain table ids 1, 4 and 5 remain, so the first 64 new rows take 6 to
  // 69: the statement reports 69, and the first row's id is 69 - 63 = 6.
  const shapes: Array<[string, string[], (i: number) => Row, ConflictRule?]> = [
    [
      'a plain table with gaps in its ids',
      [
        'CREATE TABLE t (marker TEXT, v INTEGER)',
        "INSERT INTO t (marker) VALUES ('a'), ('b'), ('c'), ('d'), ('e'), ('f')",
        'DELETE FROM t WHERE rowid IN (2, 3, 6)',
      ],
      (i) => ({ marker: `m${i}`, v: i % 5 === 0 ? null : i }),
    ],
    [
      'ids given by the rows',
      ['CREATE TABLE t (id INTEGER PRIMARY KEY, marker TEXT)'],
      (i) => ({ id: 5000 - 3 * i, marker: `m${i}` }),
    ],
    [
      'an AUTOINCREMENT sequence ahead of the largest id',
      [
        'CREATE TABLE t (id INTEGER PRIMARY KEY AUTOINCREMENT, marker TEXT)',
        "INSERT INTO t (marker) VALUES ('a'), ('b'), ('c'), ('d'), ('e')",
        'DELETE FROM t WHERE id > 2',
      ],
      (i) => ({ marker: `m${i}` }),
    ],
    [
      'a table rule that drops rows of the same batch',
      ['CREATE TABLE t (marker TEXT UNIQUE ON CONFLICT IGNORE, v INTEGER)'],
      (i) => ({ marker: `m${Math.floor(i / 2)}`, v: i }),
    ],
    [
      'a conflict rule in the call that drops rows',
      ['CREATE TABLE t (marker TEXT UNIQUE, v INTEGER)'],
      (i) => ({ marker: `m${Math.floor(i / 2)}`, v: i }),
      'ignore',
    ],
    [
      'a trigger that skips rows',
      [
        'CREATE TABLE t (marker TEXT, v INTEGER)',
        'CREATE TRIGGER skip BEFORE INSERT ON t WHEN NEW.v % 7 = 0 BEGIN SELECT RAISE(IGNORE); END',
      ],
      (i) => ({ marker: `m${i}`, v: i }),
    ],
    [
      'a temporary trigger that skips rows',
      [
        'CREATE TABLE t (marker TEXT, v INTEGER)',
        'CREATE TEMP TRIGGER skip BEFORE INSERT ON main.t WHEN NEW.v % 7 = 0 BEGIN SELECT RAISE(IGNORE); END',
      ],
      (i) => ({ marker: `m${i}`, v: i }),
    ],
    [
      'a table without row ids',
      ['CREATE TABLE t (marker TEXT PRIMARY KEY, v INTEGER) WITHOUT ROWID'],
      (i) => ({ marker: `m${i}`, v: i }),
    ],
    [
      'wide rows',
      [`CREATE TABLE t (${WIDE.join(', ')})`],
      (i) => Object.fromEntries(WIDE.map((c, k) => [c, k === 0 ? i % 2 === 0 : `${c}:${i}`])),
    ],
  ];

  it.each(shapes)(
    'answers a long run of inserts as row by row: %s',
    async (_shape, create, row, conflict) => {
      const options: SqliteOpenOptions = { version: 1, create };
      const batched = await factory.open('batched.db', options);
      const single = await factory.open('single.db', options);
      // For narrow rows, 150 makes two full statements of 64 and leaves 22 to go singly, so both
      // paths and the change between them are covered.
      const rows = Array.from({ length: 150 }, (_, i) => row(i));
      const results = await batched.batch(
        rows.map((values) => ({ op: 'insert' as const, table: 't', values, conflict })),
      );
      const expected: number[] = [];
      for (const values of rows) expected.push(await single.insert('t', values, conflict));
      expect(results).toEqual(expected);
      // A WITHOUT ROWID table has no rowid to select. Elsewhere it is read too, so the stored ids
      // are compared as well as the answered ones.
      const all = create[0].includes('WITHOUT ROWID')
        ? 'SELECT * FROM t ORDER BY 1'
        : 'SELECT rowid AS r, * FROM t ORDER BY rowid';
      expect(await batched.query(all)).toEqual(await single.query(all));
    },
  );

  it('undoes the whole batch when a row of a long run breaks a constraint', async () => {
    const db = await factory.open('unique.db', {
      version: 1,
      create: ['CREATE TABLE t (marker TEXT UNIQUE, v INTEGER)'],
    });
    // Row 120 repeats the marker of row 3 and falls in the second statement of 64 rows (64 to
    // 127). The first has already succeeded by then, so a count of 0 shows that its rows were
    // undone too.
    const ops = Array.from({ length: 150 }, (_, i) => ({
      op: 'insert' as const,
      table: 't',
      values: { marker: i === 120 ? 'm3' : `m${i}`, v: i },
    }));
    await expect(db.batch(ops)).rejects.toMatchObject({ kind: 'sqlite' });
    expect(await db.query('SELECT count(*) AS n FROM t')).toEqual([{ n: 0 }]);
  });
});
