/*
 * Checks when the search model calls its target, using fake timers and a target that only records
 * calls. The recorded list shows both what was called and in which order, so an empty list proves
 * that nothing was sent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TvSearchModel, type TvSearchTarget } from './TvSearchModel';

let calls: string[];
const target: TvSearchTarget = {
  search: (q: string) => {
    calls.push(`search:${q}`);
    return Promise.resolve();
  },
  clearSearch: () => {
    calls.push('clear');
  },
};

beforeEach(() => {
  calls = [];
  // Has to come before a model sets its timer, or advancing the clock would not fire it.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('TV search query', () => {
  // The edits fall at 0, 400 and 800 ms, so the last pause ends at 1300; the checks look at 1299
  // and 1300.
  it('waits 500 ms after the last edit and searches only the last text', () => {
    const m = new TvSearchModel(target, true);
    m.setQuery('на');
    vi.advanceTimersByTime(400);
    m.setQuery('нар');
    vi.advanceTimersByTime(400);
    m.setQuery('наруто');
    vi.advanceTimersByTime(499);
    expect(calls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(calls).toEqual(['search:наруто']);
  });

  // Length is measured after trimming: '  a' has three characters but counts as one, and ' ab ' is
  // sent as 'ab'.
  it.each([
    { text: 'a', outcome: 'clear' },
    { text: '  a', outcome: 'clear' },
    { text: ' ab ', outcome: 'search:ab' },
    { text: '   ', outcome: 'clear' },
  ])('"$text" after the pause: $outcome', ({ text, outcome }) => {
    const m = new TvSearchModel(target, true);
    m.setQuery(text);
    vi.advanceTimersByTime(500);
    expect(calls).toEqual([outcome]);
  });

  // A hidden edit is stored without a timer, and showing the page starts none. The later edit
  // needs a different text, because an unchanged one is ignored.
  it('typing while the page is hidden searches nothing, also after it is shown again', () => {
    const m = new TvSearchModel(target, false);
    m.setQuery('наруто');
    vi.advanceTimersByTime(1000);
    m.setActive(true);
    vi.advanceTimersByTime(1000);
    expect(calls).toEqual([]);
    m.setQuery('наруто 2');
    vi.advanceTimersByTime(500);
    expect(calls).toEqual(['search:наруто 2']);
  });

  it('clearing empties at once and drops the pending search', () => {
    const m = new TvSearchModel(target, true);
    m.setQuery('наруто');
    m.clearQuery();
    expect(calls).toEqual(['clear']);
    expect(m.query).toBe('');
    vi.advanceTimersByTime(1000);
    expect(calls).toEqual(['clear']);
  });

  // The model is inactive here, so no timer runs and the one call can only come from retry, which
  // ignores the active flag.
  it('retry searches at once with a long enough query and does nothing with a short one', () => {
    const m = new TvSearchModel(target, false);
    m.setQuery(' a ');
    m.retry();
    expect(calls).toEqual([]);
    m.setQuery(' ван ');
    m.retry();
    expect(calls).toEqual(['search:ван']);
  });

  it('dispose cancels the pending pause', () => {
    const m = new TvSearchModel(target, true);
    m.setQuery('наруто');
    m.dispose();
    vi.advanceTimersByTime(1000);
    expect(calls).toEqual([]);
  });
});
