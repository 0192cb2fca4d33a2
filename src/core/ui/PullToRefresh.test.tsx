import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { PullToRefresh } from './PullToRefresh';

/** A finger pulled 200 px down from the top of the list, then lifted or taken over by the browser. */
function pull(el: HTMLElement, end: 'touchEnd' | 'touchCancel'): void {
  fireEvent.touchStart(el, { touches: [{ clientY: 100 }] });
  for (const y of [150, 200, 300]) fireEvent.touchMove(el, { touches: [{ clientY: y }] });
  fireEvent[end](el, { touches: [] });
}

describe('PullToRefresh', () => {
  it.each([
    ['a lifted finger refreshes', 'touchEnd', 1],
    ['a touch the browser cancelled does not', 'touchCancel', 0],
  ] as const)('an armed pull: %s', (_name, end, refreshes) => {
    const onRefresh = vi.fn(() => Promise.resolve());
    render(
      <PullToRefresh onRefresh={onRefresh}>
        <p>Список</p>
      </PullToRefresh>,
    );
    const scroller = screen.getByText('Список').parentElement!;
    pull(scroller, end);
    expect(onRefresh).toHaveBeenCalledTimes(refreshes);
    // A cancelled pull leaves nothing armed: a later plain lift starts nothing either.
    fireEvent.touchEnd(scroller, { touches: [] });
    expect(onRefresh).toHaveBeenCalledTimes(refreshes);
  });
});
