/*
 * Checks the compact forms a batch takes on its way to the database and back: neighbouring inserts
 * of one shape become a single run, and result numbers rising by one become a start and a count.
 * Valid data must survive the round trip, and a run whose count disagrees with its data must throw
 * instead of being expanded.
 */
import { describe, expect, it } from 'vitest';
import type { SqliteBatchOp, SqlValue } from './sqlite';
import { packBatch, packResults, unpackBatch, unpackResults } from './sqliteBatch';

const insert = (values: Record<string, number | string | undefined>): SqliteBatchOp => ({
  op: 'insert',
  table: 'watch',
  // A page-side record may leave a column undefined; it is sent without it.
  values: values as Record<string, SqlValue>,
});

describe('packed insert runs', () => {
  it('packs same-shape inserts into one run and unpacks them to the same rows', () => {
    // The undefined column is skipped, so the third row still fits the run. The fourth has the
    // same columns in another order; values are matched by position, so it stays a separate
    // insert.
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

  // With no columns, a million rows times zero equals the zero values given, so the length check
  // alone would pass; the demand for at least one column refuses it.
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

describe('packed batch answers', () => {
  it.each([
    // A thousand new ids cross back as one run.
    { results: Array.from({ length: 1000 }, (_, i) => i + 7), packed: [{ from: 7, count: 1000 }] },
    // Too short to pack, an ignored row's 0, counts, rows and nulls between runs stay as they are.
    {
      results: [4, 5, 0, 7, 8, 9, [{ n: 1 }], null, 9],
      packed: [4, 5, 0, { from: 7, count: 3 }, [{ n: 1 }], null, 9],
    },
    { results: [-3, -2, -1, 0, 2, 2, 2], packed: [{ from: -3, count: 4 }, 2, 2, 2] },
    // Beyond the safe integers a number may not be what it seems: never packed.
    {
      results: [2 ** 53 - 2, 2 ** 53 - 1, 2 ** 53, 2 ** 53 + 2],
      packed: [2 ** 53 - 2, 2 ** 53 - 1, 2 ** 53, 2 ** 53 + 2],
    },
    { results: [1.5, 2.5, 3.5], packed: [1.5, 2.5, 3.5] },
    { results: [], packed: [] },
  ])('packs $results.length results and gives them back one per operation', ({ results, packed }) => {
    expect(packResults(results)).toEqual(packed);
    expect(unpackResults(packResults(results), results.length)).toEqual(results);
  });

  // A count is compared with the results still expected before it is expanded, so 1e12 against 10
  // fails without filling a list. Three results for four operations fail only at the final length
  // check, and a run starting at the largest safe integer fails because its second number would
  // pass it.
  it.each([
    { packed: [{ from: 1, count: 3 }], expected: 2 },
    { packed: [{ from: 1, count: 3 }], expected: 4 },
    { packed: [{ from: 1, count: 1e12 }], expected: 10 },
    { packed: [{ from: 1, count: -1 }, 1, 2], expected: 1 },
    { packed: [{ from: '1', count: 2 }], expected: 2 },
    { packed: [{ from: 2 ** 53 - 1, count: 2 }], expected: 2 },
    { packed: { from: 1, count: 1 }, expected: 1 },
  ])('refuses an answer that does not fit the batch: %j', ({ packed, expected }) => {
    expect(() => unpackResults(packed, expected)).toThrow(expect.objectContaining({ kind: 'sqlite' }));
  });
});
