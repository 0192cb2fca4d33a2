/*
 * Checks which episode the play action picks and how the screenshots take turns on a timer. The
 * index cases are plain rows of input and expected position; the rotation tests run on fake
 * timers, so time moves only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackgroundRotation, firstUnwatchedIndex } from './BackgroundRotation';

const eps = (...numbers: number[]) => numbers.map((n) => ({ episode_number: n }));

it.each([
  { name: 'no episodes', episodes: eps(), watched: [], index: 0 },
  { name: 'nothing watched', episodes: eps(1, 2, 3), watched: [], index: 0 },
  { name: 'a gap is found in list order', episodes: eps(1, 2, 3), watched: [1, 3], index: 1 },
  { name: 'all watched gives the last', episodes: eps(1, 2, 3), watched: [1, 2, 3], index: 2 },
  { name: 'numbers, not positions', episodes: eps(5, 6), watched: [1, 5], index: 1 },
])('firstUnwatchedIndex: $name', ({ episodes, watched, index }) => {
  expect(firstUnwatchedIndex(episodes, new Set(watched))).toBe(index);
});

describe('background rotation', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('cycles the screenshots every 6 s, skipping episodes without one, and stops when closed', () => {
    let changes = 0;
    const r = new BackgroundRotation(() => changes++);
    // The empty preview is dropped at the start, which leaves three images, so the third step
    // wraps from c.jpg back to a.jpg.
    r.start([{ preview: 'a.jpg' }, { preview: '' }, { preview: 'b.jpg' }, { preview: 'c.jpg' }]);
    const seen = [r.current];
    for (let i = 0; i < 3; i++) {
      // One millisecond short of the period nothing new may have happened; the next millisecond
      // brings exactly one change.
      vi.advanceTimersByTime(5999);
      expect(changes).toBe(i);
      vi.advanceTimersByTime(1);
      seen.push(r.current);
    }
    expect(seen).toEqual(['a.jpg', 'b.jpg', 'c.jpg', 'a.jpg']);
    r.stop();
    vi.advanceTimersByTime(60_000);
    expect(changes).toBe(3);
  });

  it('without screenshots shows the poster and runs no timer', () => {
    const r = new BackgroundRotation(() => {
      // Throwing makes an unexpected tick fail the test during the minute advanced below.
      throw new Error('no change expected');
    });
    r.start([{ preview: '' }]);
    expect([r.current, r.running]).toEqual([null, false]);
    vi.advanceTimersByTime(60_000);
  });
});
