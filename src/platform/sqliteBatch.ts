import { AppError } from '../base/errors';
import { decodeMessage } from './bridge/protocol';
import type { ConflictRule, SqliteBatchOp, SqliteBatchResult, SqlValue } from './sqlite';

/**
 * Inserts of one shape in a row, sent once with their rows: a batch of a thousand rows then
 * travels as a table of values instead of a thousand objects repeating the same keys.
 */
export interface InsertRowsOp {
  op: 'insertRows';
  table: string;
  conflict?: ConflictRule;
  columns: string[];
  rows: SqlValue[][];
}

/** A batch as it crosses to the database thread; it answers one result per original operation. */
export type PackedBatchOp = SqliteBatchOp | InsertRowsOp;

/** Columns with a value; an `undefined` one is left out, as a JSON object leaves it out. */
function columnsOf(values: Record<string, SqlValue | undefined>): string[] {
  const columns: string[] = [];
  for (const key in values) if (values[key] !== undefined) columns.push(key);
  return columns;
}

function sameColumns(a: string[], b: string[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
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
    const columns = columnsOf(op.values);
    const row = columns.map((c) => op.values[c]);
    if (run && run.table === op.table && run.conflict === op.conflict && sameColumns(run.columns, columns)) {
      // The second row turns the single insert it joins into a packed run.
      if (run.rows.length === 1) out[out.length - 1] = run;
      run.rows.push(row);
      continue;
    }
    run = { op: 'insertRows', table: op.table, columns, rows: [row] };
    if (op.conflict !== undefined) run.conflict = op.conflict;
    out.push(op);
  }
  return out;
}

/** A database that takes a batch as the page's text, parsed where the statements run. */
export interface EncodedBatchDatabase {
  batchEncoded(text: string): Promise<SqliteBatchResult[]>;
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

/** The plain operations again, for a database that takes no packed runs. */
export function unpackBatch(ops: readonly PackedBatchOp[]): SqliteBatchOp[] {
  return ops.flatMap((op): SqliteBatchOp[] =>
    op?.op === 'insertRows'
      ? op.rows.map((row) => ({
          op: 'insert',
          table: op.table,
          values: Object.fromEntries(op.columns.map((c, i) => [c, row[i]])),
          ...(op.conflict !== undefined ? { conflict: op.conflict } : {}),
        }))
      : [op],
  );
}
