import { describe, expect, it } from 'vitest';
import type { SqliteBatchOp, SqlValue } from './sqlite';
import { packBatch, unpackBatch } from './sqliteBatch';

const insert = (values: Record<string, number | string | undefined>): SqliteBatchOp => ({
  op: 'insert',
  table: 'watch',
  // A page-side record may leave a column undefined; it is sent without it.
  values: values as Record<string, SqlValue>,
});

describe('packed insert runs', () => {
  it('packs same-shape inserts into one run and unpacks them to the same rows', () => {
    const ops = [
      insert({ anime: 1, position: 10 }),
      insert({ anime: 2, position: 20 }),
      insert({ anime: 3, position: 30, extra: undefined }),
      insert({ position: 40, anime: 4 }),
    ];
    const packed = packBatch(ops);
    expect(packed).toEqual([
      {
        op: 'insertRows',
        table: 'watch',
        columns: ['anime', 'position'],
        count: 3,
        values: [1, 10, 2, 20, 3, 30],
      },
      ops[3],
    ]);
    expect(unpackBatch(packed)).toEqual([
      insert({ anime: 1, position: 10 }),
      insert({ anime: 2, position: 20 }),
      insert({ anime: 3, position: 30 }),
      ops[3],
    ]);
  });

  it('leaves inserts of defaults only as they are', () => {
    const ops = [insert({}), insert({}), insert({ x: undefined })];
    expect(packBatch(ops)).toEqual(ops);
  });

  it.each([
    { columns: [], count: 1_000_000, values: [] },
    { columns: ['anime'], count: 3, values: [1, 2] },
    { columns: ['anime'], count: -1, values: [] },
  ])('refuses a run whose count does not match its values: %j', (run) => {
    expect(() => unpackBatch([{ op: 'insertRows', table: 'watch', ...run }])).toThrow(
      expect.objectContaining({ kind: 'invalidArgument' }),
    );
  });
});
