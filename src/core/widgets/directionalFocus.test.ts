/*
 * Checks neighbour picking on a small fixed layout, with plain boxes in place of DOM elements.
 */
import { describe, expect, it } from 'vitest';
import { pickNeighbour, type Box } from './directionalFocus';

/**
 * Cells are 100 by 50 with gaps of 10.
 */
const cell = (col: number, row: number): Box => ({
  left: col * 110,
  top: row * 60,
  right: col * 110 + 100,
  bottom: row * 60 + 50,
});

describe('pickNeighbour', () => {
  // A 3 x 2 grid; row 2 holds one wide bar under the first two cells.
  const boxes = [
    cell(0, 0),
    cell(1, 0),
    cell(2, 0),
    cell(0, 1),
    cell(1, 1),
    cell(2, 1),
    { left: 0, top: 120, right: 210, bottom: 170 },
  ];

  // From 6 going up, boxes 3 and 4 both score 10 + 55 * 2 = 120; the earlier candidate wins a tie.
  it.each([
    [4, 'up', 1],
    [4, 'down', 6],
    [4, 'left', 3],
    [4, 'right', 5],
    [0, 'up', -1],
    [2, 'right', -1],
    [6, 'up', 3],
    [5, 'down', 6],
  ] as const)('from %i going %s -> %i', (from, dir, expected) => {
    const ids = boxes.map((_, i) => i).filter((i) => i !== from);
    const found = pickNeighbour(
      boxes[from],
      ids.map((i) => boxes[i]),
      dir,
    );
    expect(found < 0 ? -1 : ids[found]).toBe(expected);
  });
});
