/*
 * Checks when components rebuild as a notifier they watch is mutated in place. The object's
 * identity stays the same, so rebuilds must come from its change count or from a selected value.
 * The cases cover shared watching, a change that precedes the subscription, and both equality
 * modes of the selector form.
 */
import { act, render, screen } from '@testing-library/react';
import { useLayoutEffect } from 'react';
import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../../base/ChangeNotifier';
import { useWatch, useWatchSelect } from './useWatch';

class Counter extends ChangeNotifier {
  count = 0;
  other = 0;
  bump() {
    this.count++;
    this.notifyListeners();
  }
  touchOther() {
    this.other++;
    this.notifyListeners();
  }
}

describe('useWatch', () => {
  it('rebuilds on every notify of a mutated object and detaches on unmount', () => {
    const c = new Counter();
    function View() {
      return <span>{useWatch(c).count}</span>;
    }
    const { unmount } = render(
      <>
        <View />
        <View />
      </>,
    );
    act(() => c.bump());
    act(() => c.bump());
    expect(screen.getAllByText('2')).toHaveLength(2);
    unmount();
    // Both views share one listener on the notifier, detached only when the last of them
    // unsubscribes.
    expect(c.hasListeners).toBe(false);
  });

  it('keeps a change made after the render but before the watch began', () => {
    const c = new Counter();
    function View() {
      const count = useWatch(c).count;
      // Runs before the subscription, as an answer that is already there would.
      useLayoutEffect(() => {
        // No listener is attached yet, so this notify reaches nobody; the view shows 1 because
        // React compares the snapshot again when it subscribes.
        if (c.count === 0) c.bump();
      }, []);
      return <span>{count}</span>;
    }
    render(<View />);
    expect(screen.getByText('1')).toBeTruthy();
  });

  it('the selector form rebuilds only when the selected value changes', () => {
    const c = new Counter();
    let renders = 0;
    function View() {
      renders++;
      const count = useWatchSelect(c, (n) => n.count);
      return <span>{count}</span>;
    }
    render(<View />);
    const before = renders;
    act(() => c.touchOther());
    // touchOther raises the version, so the selector runs again, but it returns 0 as before and
    // Object.is stops the rebuild.
    expect(renders).toBe(before);
    act(() => c.bump());
    expect(screen.getByText('1')).toBeTruthy();
    expect(renders).toBe(before + 1);
  });

  it('a selector returning a fresh object with a custom equality does not loop', () => {
    const c = new Counter();
    function View() {
      // After touchOther the fresh { count: 0 } equals the cached one, so the old object is
      // returned and React sees no change.
      const v = useWatchSelect(
        c,
        (n) => ({ count: n.count }),
        (a, b) => a.count === b.count,
      );
      return <span>{`n=${v.count}`}</span>;
    }
    render(<View />);
    act(() => c.touchOther());
    act(() => c.bump());
    expect(screen.getByText('n=1')).toBeTruthy();
  });
});
