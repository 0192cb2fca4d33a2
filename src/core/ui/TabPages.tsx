/*
 * Lays the pages out in one horizontal strip and shows the selected one by shifting the strip. A
 * pointer press records a start point, the moves decide between a vertical scroll and a swipe, and
 * the release asks the controller for a neighbouring index. The selection lives in the controller
 * and is read on each render; only the running drag is kept here.
 */
import { Children, useRef, useState, type CSSProperties, type PointerEvent, type ReactNode } from 'react';
import type { TabController } from './TabController';
import { useWatch } from './useWatch';
import styles from './TabPages.module.css';

export interface TabPagesProps {
  controller: TabController;
  /** A horizontal swipe moves to the neighbouring page. */
  swipeable?: boolean;
  durationMs?: number;
  className?: string;
  children?: ReactNode;
}

const SWIPE_SLOP = 12;

/** The pages of a tab bar side by side; all stay mounted, only the selected one is interactive. */
export function TabPages({
  controller,
  swipeable = true,
  durationMs = 300,
  className,
  children,
}: TabPagesProps) {
  useWatch(controller);
  const pages = Children.toArray(children);
  const frame = useRef<HTMLDivElement>(null);
  // A ref, so moves below the slop cause no render; null means no gesture is being followed.
  const drag = useRef<{ x: number; y: number; t: number; active: boolean; id: number } | null>(null);
  const [dx, setDx] = useState(0);
  const index = controller.index;

  const onDown = (e: PointerEvent) => {
    if (!swipeable || e.pointerType === 'mouse') return;
    drag.current = { x: e.clientX, y: e.clientY, t: e.timeStamp, active: false, id: e.pointerId };
  };
  const onMove = (e: PointerEvent) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    const mx = e.clientX - d.x;
    const my = e.clientY - d.y;
    if (!d.active) {
      if (Math.abs(my) > SWIPE_SLOP && Math.abs(my) > Math.abs(mx)) {
        drag.current = null; // a vertical scroll, not a swipe
        return;
      }
      if (Math.abs(mx) < SWIPE_SLOP) return;
      d.active = true;
      // Capture keeps the moves and the release coming to the frame when the finger leaves it. It
      // waits until the swipe is certain, so a plain tap still reaches the page's own buttons.
      frame.current?.setPointerCapture?.(e.pointerId);
    }
    // Past the first or last page the strip follows at a quarter: 80 px of drag shifts it 20 px.
    const atEdge = (index === 0 && mx > 0) || (index === pages.length - 1 && mx < 0);
    setDx(atEdge ? mx / 4 : mx);
  };
  const onUp = (e: PointerEvent) => {
    const d = drag.current;
    drag.current = null;
    if (!d || !d.active) return;
    const mx = e.clientX - d.x;
    const width = frame.current?.clientWidth || 1;
    const velocity = mx / Math.max(1, e.timeStamp - d.t);
    setDx(0);
    // In a 400 px frame a drag beyond 80 px turns the page, and so does a short flick: -60 px in
    // 100 ms is -0.6 px/ms. The controller clamps an index past either end.
    if (mx < -width * 0.2 || velocity < -0.5) controller.animateTo(index + 1);
    else if (mx > width * 0.2 || velocity > 0.5) controller.animateTo(index - 1);
  };

  // The transition is off while `dx` is set, so the strip sticks to the finger; back at 0 it
  // slides to its place.
  const style = {
    transform: `translateX(calc(${-index * 100}% + ${dx}px))`,
    transition: dx !== 0 ? 'none' : `transform ${durationMs}ms cubic-bezier(0.215, 0.61, 0.355, 1)`,
  } as CSSProperties;

  return (
    <div
      ref={frame}
      className={className ? `${styles.frame} ${className}` : styles.frame}
      onPointerDown={onDown}
      onPointerMove={onMove}
      onPointerUp={onUp}
      onPointerCancel={onUp}
    >
      <div className={styles.strip} style={style}>
        {pages.map((page, i) => (
          <div key={i} className={styles.page} inert={i !== index} aria-hidden={i !== index || undefined}>
            {page}
          </div>
        ))}
      </div>
    </div>
  );
}
