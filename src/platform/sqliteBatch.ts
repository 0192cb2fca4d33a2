import { AppError } from '../base/errors';
import { decodeMessage } from './bridge/protocol';
import type { ConflictRule, SqliteBatchOp, SqliteBatchResult, SqlValue } from './sqlite';

/**
 * Inserts of one shape in a row, sent once with their values: a batch of a thousand rows then
 * travels as one flat list instead of a thousand objects repeating the same keys (or a thousand
 * small lists, which cost the parser twice as much).
 */
export interface InsertRowsOp {
  op: 'insertRows';
  table: string;
  conflict?: ConflictRule;
  columns: string[];
  /** How many rows. */
  count: number;
  /** The rows' values one after another, `columns.length` to a row. */
  values: SqlValue[];
}

/** A batch as it crosses to the database thread; it answers one result per original operation. */
export type PackedBatchOp = SqliteBatchOp | InsertRowsOp;

/** A run of one insert; columns with a value, as a JSON object leaves an `undefined` one out. */
function startRun(table: string, values: Record<string, SqlValue | undefined>): InsertRowsOp {
  const columns: string[] = [];
  const row: SqlValue[] = [];
  for (const key in values) {
    const v = values[key];
    if (v === undefined) continue;
    columns.push(key);
    row.push(v);
  }
  return { op: 'insertRows', table, columns, count: 1, values: row };
}

/** Adds a row to the run when it has the run's columns in the run's order. */
function joinRun(run: InsertRowsOp, values: Record<string, SqlValue | undefined>): boolean {
  const { columns } = run;
  const start = run.values.length;
  let i = 0;
  for (const key in values) {
    const v = values[key];
    if (v === undefined) continue;
    if (columns[i] !== key) {
      run.values.length = start;
      return false;
    }
    run.values.push(v);
    i++;
  }
  if (i !== columns.length) {
    run.values.length = start;
    return false;
  }
  run.count++;
  return true;
}

/** Runs of two or more inserts into the same table with the same columns become one `insertRows`. */
export function packBatch(ops: readonly PackedBatchOp[]): PackedBatchOp[] {
  const out: PackedBatchOp[] = [];
  // The run the next insert may join: a packed one, or a single insert that may start one.
  let run: InsertRowsOp | null = null;
  for (const op of ops) {
    if (op?.op !== 'insert' || !op.values || typeof op.values !== 'object') {
      run = null;
      out.push(op);
      continue;
    }
    if (run && run.table === op.table && run.conflict === op.conflict && joinRun(run, op.values)) {
      // The second row turns the single insert it joins into a packed run.
      if (run.count === 2) out[out.length - 1] = run;
      continue;
    }
    run = startRun(op.table, op.values);
    if (op.conflict !== undefined) run.conflict = op.conflict;
    // A row of defaults only has no shape to share; a run of them is refused where it runs.
    if (run.columns.length === 0) run = null;
    out.push(op);
  }
  return out;
}

/**
 * Results that follow on by one (the new ids of a run of inserts, mostly), sent as the first and
 * how many: a thousand ids cross back as one pair instead of a thousand numbers to copy, encode
 * and parse. No plain result is an object that is not a list, so a run is never mistaken for one.
 */
export interface ResultRun {
  from: number;
  count: number;
}

/** A batch's answer as it crosses back to the page; `unpackResults` gives one result per operation. */
export type PackedBatchResult = SqliteBatchResult | ResultRun;

/** Shorter stretches cost more as objects than as the numbers themselves. */
const MIN_RESULT_RUN = 3;

export function packResults(results: readonly SqliteBatchResult[]): PackedBatchResult[] {
  const out: PackedBatchResult[] = [];
  let i = 0;
  while (i < results.length) {
    const from = results[i];
    let end = i + 1;
    if (typeof from === 'number' && Number.isSafeInteger(from)) {
      while (end < results.length) {
        const next = results[end];
        if (next !== from + (end - i) || !Number.isSafeInteger(next)) break;
        end++;
      }
    }
    if (end - i >= MIN_RESULT_RUN) out.push({ from: from as number, count: end - i });
    // A stretch too short to pack: none of its members starts a longer one.
    else for (let k = i; k < end; k++) out.push(results[k]);
    i = end;
  }
  return out;
}

/** The answer of a batch of `expected` operations; one that does not fit them is refused. */
export function unpackResults(packed: unknown, expected: number): SqliteBatchResult[] {
  const wrong = () => new AppError('sqlite', 'The answer of a batch does not match its operations');
  if (!Array.isArray(packed)) throw wrong();
  const out: SqliteBatchResult[] = [];
  for (const r of packed as unknown[]) {
    if (r === null || typeof r !== 'object' || Array.isArray(r)) {
      out.push(r as SqliteBatchResult);
      continue;
    }
    const { from, count } = r as Partial<ResultRun>;
    if (
      typeof from !== 'number' ||
      typeof count !== 'number' ||
      !Number.isSafeInteger(from) ||
      !Number.isSafeInteger(count) ||
      count < 1 ||
      count > expected - out.length ||
      !Number.isSafeInteger(from + (count - 1))
    )
      throw wrong();
    for (let k = 0; k < count; k++) out.push(from + k);
  }
  if (out.length !== expected) throw wrong();
  return out;
}

/** A database that takes a batch as the page's text, parsed where the statements run. */
export interface EncodedBatchDatabase {
  /** The answer comes packed (`packResults`), as the page takes it. */
  batchEncoded(text: string): Promise<PackedBatchResult[]>;
}

export function hasEncodedBatch<T extends object>(db: T): db is T & EncodedBatchDatabase {
  return typeof (db as Partial<EncodedBatchDatabase>).batchEncoded === 'function';
}

/** A batch from its text (bigints kept); anything but a list is refused. */
export function decodeBatch(text: string): PackedBatchOp[] {
  let ops: unknown;
  try {
    ops = decodeMessage(text);
  } catch {
    ops = null;
  }
  if (!Array.isArray(ops)) throw new AppError('invalidArgument', 'A batch is a list of operations');
  return ops as PackedBatchOp[];
}

/** A packed run whose row count, columns and values agree; anything else would run a made-up count. */
export function isValidRun(op: InsertRowsOp): boolean {
  return (
    Array.isArray(op.columns) &&
    op.columns.length > 0 &&
    Array.isArray(op.values) &&
    Number.isSafeInteger(op.count) &&
    op.count >= 0 &&
    op.values.length === op.count * op.columns.length
  );
}

/** The plain operations again, for a database that takes no packed runs. */
export function unpackBatch(ops: readonly PackedBatchOp[]): SqliteBatchOp[] {
  for (const op of ops)
    if (op?.op === 'insertRows' && !isValidRun(op))
      throw new AppError('invalidArgument', 'A packed run does not match its row count');
  return ops.flatMap((op): SqliteBatchOp[] =>
    op?.op === 'insertRows'
      ? Array.from({ length: op.count }, (_, r): SqliteBatchOp => ({
          op: 'insert',
          table: op.table,
          values: Object.fromEntries(op.columns.map((c, i) => [c, op.values[r * op.columns.length + i]])),
          ...(op.conflict !== undefined ? { conflict: op.conflict } : {}),
        }))
      : [op],
  );
}
