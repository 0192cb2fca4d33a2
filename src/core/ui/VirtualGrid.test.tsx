/*
 * Tests which cells the grid builds, where its rows sit and when it asks for more items. The test
 * DOM does no layout, so scroll sizes are set by hand and the grid works from the window's size.
 * Rows in view come with the first render and the rows around them in a later task, so some checks
 * must run at once and others wait.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { useRef } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { VirtualGrid } from './VirtualGrid';

/**
 * Defines the sizes on the element itself, over the DOM's own getters; `configurable` lets a later
 * call define them again. The tests fire the scroll event themselves afterwards.
 */
function setScroll(
  el: HTMLElement,
  { top, height, client }: { top: number; height: number; client: number },
) {
  Object.defineProperty(el, 'scrollHeight', { configurable: true, value: height });
  Object.defineProperty(el, 'clientHeight', { configurable: true, value: client });
  el.scrollTop = top;
}

describe('VirtualGrid', () => {
  it('calls onNearEnd on scrolls within the distance of the end, not before', () => {
    const onNearEnd = vi.fn();
    const { container } = render(
      <VirtualGrid
        itemCount={0}
        columns={2}
        renderCell={(i) => <div>{i}</div>}
        onNearEnd={onNearEnd}
        nearEndPx={200}
      />,
    );
    const scroller = container.firstElementChild as HTMLElement;
    // 2000 - 800 - 100 leaves 1100 px to the end, well beyond the 200 asked for.
    setScroll(scroller, { top: 100, height: 2000, client: 800 });
    fireEvent.scroll(scroller);
    expect(onNearEnd).not.toHaveBeenCalled();
    // 2000 - 800 - 1000 leaves exactly 200 px, which already counts as near.
    setScroll(scroller, { top: 1000, height: 2000, client: 800 });
    fireEvent.scroll(scroller);
    expect(onNearEnd).toHaveBeenCalledTimes(1);
  });

  it('asks again when new items leave a list too short to scroll', () => {
    const onNearEnd = vi.fn();
    const grid = (n: number) => (
      <VirtualGrid itemCount={n} columns={2} renderCell={(i) => <div>{i}</div>} onNearEnd={onNearEnd} />
    );
    const { rerender, container } = render(grid(0));
    const scroller = container.firstElementChild as HTMLElement;
    // 600 px of content in an 800 px box can't be scrolled, so no scroll event would ever ask for
    // more; the changed item count has to.
    setScroll(scroller, { top: 0, height: 600, client: 800 });
    expect(onNearEnd).not.toHaveBeenCalled();
    rerender(grid(4));
    expect(onNearEnd).toHaveBeenCalledTimes(1);
  });

  it('lays items out in rows of N columns with the trailing cell last', () => {
    render(
      <VirtualGrid
        itemCount={3}
        columns={2}
        rowHeight={100}
        renderCell={(i) => <div>{`item ${i}`}</div>}
        trailing={<div>more</div>}
      />,
    );
    // Goes from a cell up to its row, known by the inline column template, and on to the parent
    // that holds all rows.
    const rows = screen.getByText('item 0').closest('[style*="grid-template-columns"]')!.parentElement!
      .children;
    // Three items and the trailing cell make four cells, so the trailing one fills the second row
    // instead of opening a third.
    expect(Array.from(rows).map((r) => r.textContent)).toEqual(['item 0item 1', 'item 2more']);
  });

  it('inside a shared scroll container it builds cells and watches that container', async () => {
    const onNearEnd = vi.fn();
    function Page() {
      const scroller = useRef<HTMLDivElement>(null);
      return (
        <div ref={scroller} data-testid="page">
          <div>news</div>
          <VirtualGrid
            itemCount={4}
            columns={2}
            aspectRatio={0.62}
            renderCell={(i) => <div>{`tile ${i}`}</div>}
            scrollElement={scroller}
            onNearEnd={onNearEnd}
          />
        </div>
      );
    }
    render(<Page />);
    // In a window 1024 px wide a cell is 512 / 0.62, about 826 px high, so the second row lies
    // below a 768 px view and comes only with the rows added after the paint.
    expect(await screen.findByText('tile 3')).toBeTruthy();
    const page = screen.getByTestId('page');
    // Drops calls made while mounting, so the count below is the scroll's alone.
    onNearEnd.mockClear();
    // 100 px are left here, within the default distance of 200.
    setScroll(page, { top: 1500, height: 2000, client: 400 });
    fireEvent.scroll(page);
    expect(onNearEnd).toHaveBeenCalledTimes(1);
  });

  it('builds the rows in view for the first frame and the rows around them once it is painted', async () => {
    // The window is 768 px high: rows 0 to 7 are in view, two more on each side come after.
    render(
      <VirtualGrid itemCount={40} columns={2} rowHeight={100} renderCell={(i) => <div>{`tile ${i}`}</div>} />,
    );
    // Row 7 holds tiles 14 and 15. This and the next check must come before any await, or the
    // extra rows could already be there.
    expect(screen.getByText('tile 15')).toBeTruthy();
    expect(screen.queryByText('tile 16')).toBeNull();
    // Two more rows below are rows 8 and 9, ending at tile 19; above row 0 there is nothing to
    // add.
    expect(await screen.findByText('tile 19')).toBeTruthy();
    expect(screen.queryByText('tile 20')).toBeNull();
  });

  it('builds each cell of its first frame once: mounting renders the grid a single time', () => {
    // A second pass before the first frame would cost the start a render of every tile in view.
    const built = new Map<number, number>();
    const cell = (i: number) => {
      built.set(i, (built.get(i) ?? 0) + 1);
      return <div>{`tile ${i}`}</div>;
    };
    render(<VirtualGrid itemCount={40} columns={2} aspectRatio={0.62} renderCell={cell} />);
    expect(built.size).toBeGreaterThan(0);
    // Read right after mounting: the later pass that adds the surrounding rows calls `cell` again
    // for the same tiles.
    expect([...built.values()].every((n) => n === 1)).toBe(true);
  });

  it('a new row height moves the rows after the first', () => {
    const grid = (rowHeight: number) => (
      <VirtualGrid
        itemCount={6}
        columns={2}
        rowHeight={rowHeight}
        rowGap={10}
        renderCell={(i) => <div>{`tile ${i}`}</div>}
      />
    );
    const top = () =>
      (screen.getByText('tile 2').closest('[style*="grid-template-columns"]') as HTMLElement).style.top;
    const { rerender } = render(grid(100));
    // Tile 2 opens the second row, which starts after one row and one gap: 100 + 10.
    expect(top()).toBe('110px');
    rerender(grid(200));
    // Would stay at 110px if the row sizes estimated with the old height were kept.
    expect(top()).toBe('210px');
  });

  it('mounted into a container already scrolled, it builds the rows at that offset', () => {
    function Page({ grid }: { grid: boolean }) {
      const scroller = useRef<HTMLDivElement>(null);
      return (
        <div ref={scroller} data-testid="page">
          {grid && (
            <VirtualGrid
              itemCount={40}
              columns={2}
              rowHeight={100}
              renderCell={(i) => <div>{`tile ${i}`}</div>}
              scrollElement={scroller}
            />
          )}
        </div>
      );
    }
    // The container is mounted without the grid first, so that it can be scrolled before the grid
    // attaches to it.
    const { rerender } = render(<Page grid={false} />);
    setScroll(screen.getByTestId('page'), { top: 1500, height: 4000, client: 400 });
    rerender(<Page grid />);
    expect(screen.queryByText('tile 0')).toBeNull();
    // 1500 / 100 puts row 15 at the top, and its first tile is 15 * 2 = 30.
    expect(screen.getByText('tile 30')).toBeTruthy();
  });
});
