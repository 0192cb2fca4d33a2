/*
 * Checks the focus engine's pure logic with plain rectangles and string or number nodes, so no
 * layout or real elements are needed. The cases build up: edge tests and scores first, then region
 * rules, then whole arrow moves that combine both with a focus history. Those moves assert the
 * step that decided as well as the node, because the same node could be reached by a different
 * route. The history and the scroll arithmetic are then tested by themselves.
 */
import { describe, expect, it } from 'vitest';
import { FocusHistory } from './FocusHistory';
import { focusScore, liesBeyond, nearestInDirection, type Rect } from './geometry';
import { resolveMove, type RegisteredItem } from './resolveMove';
import { easeOutCubic, scrollDelta } from './scrollIntoView';
import { expandRules, firstMatchingRule, ruleSet, type RegionRule } from './rules';

const rect = (left: number, top: number, w = 100, h = 100): Rect => ({
  left,
  top,
  right: left + w,
  bottom: top + h,
});

describe('geometry', () => {
  const from = rect(100, 100);
  // From spans 100 to 200 on both axes, so with the 1 px tolerance a candidate to the right must
  // start at 199 or later, and one to the left must end at 101 or earlier.
  it.each([
    ['right, touching', rect(200, 100), 'right', true],
    ['right, 1 px overlap', rect(199, 100), 'right', true],
    ['right, 2 px overlap', rect(198, 100), 'right', false],
    ['left, 1 px overlap', rect(1, 100), 'left', true],
    ['left, 2 px overlap', rect(2, 100), 'left', false],
    ['down, 1 px overlap', rect(100, 199), 'down', true],
    ['up, far above', rect(100, -500), 'up', true],
    ['up, below', rect(100, 300), 'up', false],
  ] as const)('edge test: %s', (_name, to, dir, expected) => {
    expect(liesBeyond(from, to, dir)).toBe(expected);
  });

  it('weighs the sideways distance twice', () => {
    // Straight ahead but far (300 along) against near but sideways (100 along, 120 across).
    const ahead = rect(400, 100);
    const aside = rect(200, 220);
    expect(focusScore(from, ahead, 'right')).toBe(300);
    expect(focusScore(from, aside, 'right')).toBe(100 + 2 * 120);
    // Unweighted, aside would score 100 + 120 = 220 and win; doubling the sideways part makes it
    // 340 against 300.
    expect(
      nearestInDirection(
        from,
        [
          { node: 'aside', rect: aside },
          { node: 'ahead', rect: ahead },
        ],
        'right',
      ),
    ).toBe('ahead');
  });

  it('gives null when nothing lies beyond, and the earliest on a tie', () => {
    const twins = [
      { node: 'a', rect: rect(100, 300) },
      { node: 'b', rect: rect(100, 300) },
    ];
    // The search replaces its best only on a strictly smaller score, so candidate order decides
    // between equals.
    expect(nearestInDirection(from, twins, 'down')).toBe('a');
    expect(nearestInDirection(from, twins, 'up')).toBeNull();
  });

  // A 3 x 2 grid of 100 x 50 cells; row 2 holds one wide bar under the first two cells.
  const cell = (col: number, row: number): Rect => rect(col * 110, row * 60, 100, 50);
  const grid = [
    cell(0, 0),
    cell(1, 0),
    cell(2, 0),
    cell(0, 1),
    cell(1, 1),
    cell(2, 1),
    rect(0, 120, 210, 50),
  ];
  // From the bar (6) going up, cells 3 and 4 tie at 60 + 2 * 55 = 170 and the earlier one wins.
  // From 5 going down, the bar is reached although it ends at x = 210 and the cell starts at 220:
  // no sideways overlap is required.
  it.each([
    [4, 'up', 1],
    [4, 'down', 6],
    [4, 'left', 3],
    [4, 'right', 5],
    [0, 'up', null],
    [2, 'right', null],
    [6, 'up', 3],
    [5, 'down', 6],
  ] as const)('grid: from %i going %s -> %s', (at, dir, expected) => {
    const placed = grid.map((r, i) => ({ node: i, rect: r }));
    expect(nearestInDirection(grid[at], placed, dir, at)).toBe(expected);
  });
});

describe('rules', () => {
  const rules: RegionRule[] = [
    { from: 'a', to: 'b', direction: 'right', strategy: 'fixedEntry', bidirectional: true },
    { from: 'b', to: 'c', direction: 'left', strategy: 'geometric' },
  ];
  it('searches explicit rules first, then the reverses with memory', () => {
    const all = expandRules(rules);
    // The reverse of the first rule also leaves b to the left, but reverses are appended after all
    // explicit rules. The identity check holds because explicit rules are passed on uncopied.
    expect(firstMatchingRule(all, 'b', 'left')).toBe(rules[1]);
    expect(firstMatchingRule(all, 'c', 'left')).toBeNull();
    // The reverse takes the memory strategy even though its source rule says fixedEntry.
    expect(expandRules([rules[0]])[1]).toEqual({ from: 'b', to: 'a', direction: 'left', strategy: 'memory' });
  });
});

describe('resolveMove', () => {
  // Sidebar at x=0 (three rows), content grid at x=300 (two columns), a loose node far right.
  const items: RegisteredItem<string>[] = [
    { node: 's0', region: 'sidebar', entryPoint: false, rect: rect(0, 0) },
    { node: 's1', region: 'sidebar', entryPoint: false, rect: rect(0, 120) },
    { node: 's2', region: 'sidebar', entryPoint: false, rect: rect(0, 240) },
    { node: 'c0', region: 'content', entryPoint: false, rect: rect(300, 240) },
    { node: 'c1', region: 'content', entryPoint: true, rect: rect(420, 240) },
    { node: 'c2', region: 'content', entryPoint: false, rect: rect(300, 360) },
  ];
  const loose = { node: 'x', rect: rect(900, 0) };
  // Order matters here: the explicit left and down rules hide the memory reverses generated from
  // the right and up rules, and the rule to the missing region hides the later one for content
  // going up.
  const shell = ruleSet([
    { from: 'sidebar', to: 'content', direction: 'right', strategy: 'fixedEntry', bidirectional: true },
    { from: 'content', to: 'sidebar', direction: 'left', strategy: 'fixedEntry', bidirectional: true },
    { from: 'sidebar', to: 'sidebar', direction: 'up', strategy: 'fixedEntry', bidirectional: true },
    { from: 'sidebar', to: 'sidebar', direction: 'down', strategy: 'fixedEntry', bidirectional: true },
    { from: 'content', to: 'missing', direction: 'up', strategy: 'fixedEntry' },
    { from: 'content', to: 'sidebar', direction: 'up', strategy: 'fixedEntry' },
    { from: 'content', to: 'sidebar', direction: 'down', strategy: 'memory' },
    { from: 'content', to: 'sidebar', direction: 'right', strategy: 'geometric' },
  ]);

  // The default history is built anew on each call, so a move without one starts with nothing
  // remembered.
  const move = (
    node: string,
    direction: 'up' | 'down' | 'left' | 'right',
    history = new FocusHistory<string>(),
    registered = items,
  ) => {
    // A name that is not registered stands for the loose node: no region, and the loose rectangle.
    const current = registered.find((i) => i.node === node) ?? { node, region: null, rect: loose.rect };
    return resolveMove({
      current,
      direction,
      registered,
      rules: shell,
      history,
      canFocus: (n) => n === loose.node || registered.some((i) => i.node === n),
      // The current node is in the scope as well; the search itself leaves it out.
      scope: () => [...registered, loose],
    });
  };

  // c1 going up falls to the scope, where s1 scores 120 + 2 * 420 = 960, ahead of s0 with 1080 and
  // x with 1200. For x going left, s0 wins with 900 against 960 for c1.
  it.each([
    // Within a region the rules are never consulted, even where one matches.
    ['s0', 'down', 's1', 'region'],
    ['c0', 'right', 'c1', 'region'],
    // Fixed entry: the entry point, else the first registered; the current item may be it.
    ['s2', 'right', 'c1', 'rule'],
    ['s0', 'up', 's0', 'rule'],
    ['s2', 'down', 's0', 'rule'],
    ['c0', 'left', 's0', 'rule'],
    // The first match's region is empty: nothing at this step, the later rule is not tried.
    ['c1', 'up', 's1', 'scope'],
    // Geometric rule: no choice at the rule step.
    ['c1', 'right', 'x', 'scope'],
    // A node without a region goes straight to the scope search.
    ['x', 'left', 's0', 'scope'],
  ] as const)('%s %s -> %s by %s', (from, dir, node, step) => {
    expect(move(from, dir)).toEqual({ node, step });
  });

  it('memory entry takes the region newest history entry, else the fixed entry', () => {
    const history = new FocusHistory<string>();
    // With no history, and no entry point in the sidebar, the first registered sidebar item is
    // taken.
    expect(move('c2', 'down', history)).toEqual({ node: 's0', step: 'rule' });
    history.record({ node: 's1', region: 'sidebar', route: null });
    history.record({ node: 'gone', region: 'sidebar', route: null });
    history.record({ node: 'c2', region: 'content', route: null });
    // The newest entry, c2, belongs to another region and "gone" cannot take the focus, which
    // leaves s1.
    expect(move('c2', 'down', history)).toEqual({ node: 's1', step: 'rule' });
  });

  // The entry point c1 and the first sidebar item s0 are on a hidden page: every step passes over them.
  it.each([
    ['c0', 'right', 'x', 'scope'],
    ['s2', 'right', 'c0', 'rule'],
    ['c0', 'left', 's1', 'rule'],
    ['s1', 'up', 's1', 'rule'],
  ] as const)('hidden items: %s %s -> %s by %s', (from, direction, node, step) => {
    // With s0 hidden, s1 is the sidebar's first usable item, so Up on s1 chooses s1 itself and the
    // focus stays put.
    const hidden = new Set(['c1', 's0']);
    const choice = resolveMove({
      current: items.find((i) => i.node === from)!,
      direction,
      registered: items,
      rules: shell,
      history: new FocusHistory<string>(),
      canFocus: (n) => !hidden.has(n),
      scope: () => [...items, loose],
    });
    expect(choice).toEqual({ node, step });
  });

  it('gives null when nothing lies in the direction anywhere', () => {
    expect(move('x', 'right')).toBeNull();
  });
});

describe('FocusHistory', () => {
  const entry = (node: string) => ({ node, region: null, route: null });

  it('keeps 30 entries, newest last, without consecutive duplicates', () => {
    const h = new FocusHistory<string>();
    h.record(entry('a'));
    h.record(entry('a'));
    h.record(entry('b'));
    h.record(entry('a'));
    expect(h.entries.map((e) => e.node)).toEqual(['a', 'b', 'a']);
    // These 40 follow the three kept above, so the oldest 13 of 43 drop out and n10 becomes the
    // first.
    for (let i = 0; i < 40; i++) h.record(entry(`n${i}`));
    expect(h.entries).toHaveLength(30);
    expect(h.entries[0].node).toBe('n10');
    expect(h.entries[29].node).toBe('n39');
  });

  it('Back walks further back instead of bouncing between two items', () => {
    const h = new FocusHistory<string>();
    for (const n of ['a', 'b', 'gone', 'c']) h.record(entry(n));
    const can = (n: string) => n !== 'gone';
    // From c: skips itself and the node that can no longer take the focus.
    expect(h.back('c', can)).toBe('b');
    h.record(entry('b'));
    // The newest usable entry other than b is now c, where Back just came from; returning it would
    // bounce.
    expect(h.back('b', can)).toBe('a');
    h.record(entry('a'));
    expect(h.back('a', can)).toBeNull();
  });
});

describe('scrollDelta', () => {
  const view = { start: 0, end: 500 };
  // The default margin is 24: 550 + 24 - 500 = 74, and -40 - 24 = -64. The tall item needs 460 +
  // 48 = 508 of 500, so the centres are aligned instead: 330 - 250 = 80.
  it.each([
    ['visible with margins', { start: 100, end: 200 }, 0],
    ['past the bottom', { start: 450, end: 550 }, 74],
    ['above the top', { start: -40, end: 60 }, -64],
    ['too tall for the margins: centred', { start: 100, end: 560 }, 80],
    ['half a pixel short of the margin', { start: 23.5, end: 100 }, 0],
  ])('%s', (_name, item, expected) => {
    expect(scrollDelta(view, item)).toBeCloseTo(expected);
  });

  it('eases out along the curve', () => {
    expect(easeOutCubic(0)).toBe(0);
    // The end must be exactly 1, since the scroll animation requests frames for as long as the
    // eased value is below 1.
    expect(easeOutCubic(1)).toBe(1);
    expect(easeOutCubic(0.5)).toBeGreaterThan(0.8);
  });
});
