import { observeElementRect, useVirtualizer } from '@tanstack/react-virtual';
import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type Key,
  type ReactNode,
  type RefObject,
} from 'react';
import { afterPaint } from './afterPaint';
import { useNearEnd } from './useNearEnd';
import styles from './VirtualGrid.module.css';

export interface VirtualGridProps {
  itemCount: number;
  columns: number;
  renderCell: (index: number) => ReactNode;
  getItemKey?: (index: number) => Key;
  /** Cell width divided by height; ignored when `rowHeight` is set. */
  aspectRatio?: number;
  rowHeight?: number;
  rowGap?: number;
  columnGap?: number;
  /** Space at the left and right. */
  paddingX?: number;
  paddingTop?: number;
  paddingBottom?: number;
  /** One more cell after the items, such as a progress cell while more pages exist. */
  trailing?: ReactNode;
  /** Scroll container that holds the grid among other content; the grid scrolls itself when absent. */
  scrollElement?: RefObject<HTMLElement | null>;
  /**
   * The scroll container is made together with the grid, so it is at its top when the grid
   * mounts, as the grid's own scroller always is.
   */
  scrollerStartsAtTop?: boolean;
  onNearEnd?: () => void;
  nearEndPx?: number;
  overscanRows?: number;
  className?: string;
}

type Size = { width: number; height: number };

let viewport: Size | null = null;

/**
 * The window's size: the guess for a box until its first resize entry (and in a DOM without
 * layout). It is read once and then on resize events: read while a commit is changing the page,
 * it would force a layout of the whole page.
 */
function windowSize(): Size {
  if (viewport) return viewport;
  const read = (): Size => (viewport = { width: window.innerWidth, height: window.innerHeight });
  window.addEventListener('resize', read);
  return read();
}

/** A box's content size from a resize entry; an empty box counts as the window's size. */
function entrySize(entry: ResizeObserverEntry): Size {
  const box = entry.contentBoxSize?.[0];
  const width = box ? box.inlineSize : entry.contentRect.width;
  const height = box ? box.blockSize : entry.contentRect.height;
  const guess = windowSize();
  return { width: Math.round(width) || guess.width, height: Math.round(height) || guess.height };
}

// Sizes come from resize entries only: reading them from the element would force a layout.
const observeRect: typeof observeElementRect = (instance, cb) => {
  const element = instance.scrollElement;
  if (!element) return;
  cb(windowSize());
  if (typeof ResizeObserver === 'undefined') return;
  const ro = new ResizeObserver((entries) => {
    const last = entries.at(-1);
    if (last) cb(entrySize(last));
  });
  ro.observe(element);
  return () => ro.disconnect();
};

/** False until the grid's first frame has been painted. */
function usePainted(): boolean {
  const [painted, setPainted] = useState(false);
  useEffect(() => {
    if (painted) return;
    return afterPaint(() => setPainted(true));
  }, [painted]);
  return painted;
}

function useWidth(ref: RefObject<HTMLElement | null>): number {
  const [width, setWidth] = useState(() => windowSize().width);
  useEffect(() => {
    const el = ref.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver((entries) => {
      const last = entries.at(-1);
      if (last) setWidth(entrySize(last).width);
    });
    ro.observe(el);
    return () => ro.disconnect();
  }, [ref]);
  return width;
}

/** A grid of N columns whose rows are built only near the visible area. */
export function VirtualGrid({
  itemCount,
  columns,
  renderCell,
  getItemKey,
  aspectRatio = 1,
  rowHeight,
  rowGap = 0,
  columnGap = 0,
  paddingX = 0,
  paddingTop = 0,
  paddingBottom = 0,
  trailing,
  scrollElement,
  scrollerStartsAtTop = false,
  onNearEnd,
  nearEndPx = 200,
  overscanRows = 2,
  className,
}: VirtualGridProps) {
  const ownScroller = useRef<HTMLDivElement>(null);
  const grid = useRef<HTMLDivElement>(null);
  const scroller = scrollElement ?? ownScroller;
  const width = useWidth(grid);
  // The first frame builds only the rows in view, so it comes sooner; the rows around it follow.
  const painted = usePainted();
  const cols = Math.max(1, Math.floor(columns));
  const cellWidth = Math.max(0, (width - 2 * paddingX - columnGap * (cols - 1)) / cols);
  const height = rowHeight ?? (aspectRatio > 0 ? cellWidth / aspectRatio : cellWidth);
  const cellCount = itemCount + (trailing !== undefined ? 1 : 0);
  const rowCount = Math.ceil(cellCount / cols);

  // Where the grid starts inside a shared scroll container; content above it may grow or shrink.
  // It is read in resize callbacks only, when the layout is fresh anyway.
  const [margin, setMargin] = useState(0);
  useEffect(() => {
    const s = scrollElement?.current;
    const g = grid.current;
    if (!s || !g || typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(() => {
      const m = g.getBoundingClientRect().top - s.getBoundingClientRect().top + s.scrollTop;
      setMargin((prev) => (Math.abs(m - prev) > 0.5 ? m : prev));
    });
    for (const child of Array.from(s.children)) ro.observe(child);
    return () => ro.disconnect();
  }, [scrollElement]);

  // Attaching to the scroller reads and writes its offset and size, which inside the commit lays
  // the whole page out once more before its first frame. A scroller known to be at its top is
  // taken on after that frame, whose rows are those of the top.
  const attachLater = (!scrollElement || scrollerStartsAtTop) && !painted;
  const virtualizer = useVirtualizer({
    count: rowCount,
    getScrollElement: () => (attachLater ? null : scroller.current),
    estimateSize: () => Math.max(1, height + rowGap),
    overscan: painted ? overscanRows : 0,
    // The rows of the first frame come with the first render, not with a second one after mounting.
    initialRect: windowSize(),
    observeElementRect: observeRect,
    scrollMargin: scrollElement ? margin : 0,
  });

  // A new row height or gap drops the sizes estimated with the old one. At mount there are none to
  // drop: measuring would only render the grid a second time before its first frame.
  const sized = useRef<{ height: number; rowGap: number } | null>(null);
  useLayoutEffect(() => {
    const last = sized.current;
    sized.current = { height, rowGap };
    if (last && (last.height !== height || last.rowGap !== rowGap)) virtualizer.measure();
  }, [virtualizer, height, rowGap]);

  useNearEnd(scroller, onNearEnd, nearEndPx, itemCount);

  const total = Math.max(0, virtualizer.getTotalSize() - (rowCount > 0 ? rowGap : 0));
  const offset = scrollElement ? margin : 0;

  const body = (
    <div
      ref={grid}
      className={scrollElement && className ? `${styles.grid} ${className}` : styles.grid}
      style={{ height: total + paddingTop + paddingBottom }}
    >
      {virtualizer.getVirtualItems().map((row) => {
        const first = row.index * cols;
        const cells: ReactNode[] = [];
        for (let i = first; i < Math.min(first + cols, cellCount); i++) {
          const isTrailing = i >= itemCount;
          cells.push(
            <div key={isTrailing ? 'trailing' : (getItemKey?.(i) ?? i)} className={styles.cell}>
              {isTrailing ? trailing : renderCell(i)}
            </div>,
          );
        }
        return (
          <div
            key={row.key}
            className={styles.row}
            style={{
              top: row.start - offset + paddingTop,
              left: paddingX,
              right: paddingX,
              height,
              gridTemplateColumns: `repeat(${cols}, minmax(0, 1fr))`,
              columnGap,
            }}
          >
            {cells}
          </div>
        );
      })}
    </div>
  );

  if (scrollElement) return body;
  return (
    <div ref={ownScroller} className={className ? `${styles.scroller} ${className}` : styles.scroller}>
      {body}
    </div>
  );
}
