import type { SqlValue, SqliteBatchResult } from '../../platform/sqlite';

/** A column read as a number; anything that is not one counts as 0. */
export function sqlNumber(v: SqlValue | undefined): number {
  if (typeof v === 'bigint') return Number(v);
  if (typeof v === 'number') return v;
  return Number(v) || 0;
}

/** The rows a batch of updates or deletes changed, in all. */
export function changedRows(results: readonly SqliteBatchResult[]): number {
  return results.reduce<number>((sum, n) => sum + (typeof n === 'number' ? n : 0), 0);
}
