/*
 * Turns a downward drag at the top of a scroll container into one run of the refresh callback.
 * Touch start records the finger's position in a ref, moves turn the distance into damped state,
 * and the lift compares that with the trigger. While the callback's promise is pending the
 * indicator rests at a fixed offset and spins, and new pulls are not taken.
 */
import { useRef, useState, type CSSProperties, type ReactNode, type RefObject, type TouchEvent } from 'react';
import { describeError } from '../../base/errors';
import { log } from '../../base/log';
import { ProgressIndicator } from './ProgressIndicator';
import styles from './PullToRefresh.module.css';

export interface PullToRefreshProps {
  onRefresh: () => Promise<unknown>;
  color?: string;
  strokeWidth?: number;
  /** The scroll container this component renders, for callers that watch its scrolling. */
  scrollRef?: RefObject<HTMLDivElement | null>;
  className?: string;
  style?: CSSProperties;
  children?: ReactNode;
}

/** Pull distance (after damping) that arms a refresh. */
const TRIGGER_PX = 50;
/**
 * Reached after 220 px of finger travel, since moves count half.
 */
const MAX_PULL_PX = 110;
const REST_PX = 48;

/** A vertical scroll container that runs `onRefresh` when pulled down from its top. */
export function PullToRefresh({
  onRefresh,
  color = 'var(--accent, #E94560)',
  strokeWidth = 2.5,
  scrollRef,
  className,
  style,
  children,
}: PullToRefreshProps) {
  const own = useRef<HTMLDivElement>(null);
  const scroller = scrollRef ?? own;
  const start = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);

  const onStart = (e: TouchEvent) => {
    const el = scroller.current;
    // Null marks a touch that cannot become a pull; the move and end handlers both test for it.
    start.current = el && el.scrollTop <= 0 && !refreshing ? e.touches[0].clientY : null;
  };
  const onMove = (e: TouchEvent) => {
    if (start.current === null) return;
    const dy = e.touches[0].clientY - start.current;
    // The start point is kept here, so the same finger can move down again and resume the pull.
    if (dy <= 0 || (scroller.current?.scrollTop ?? 0) > 0) {
      setPull(0);
      return;
    }
    setPull(Math.min(MAX_PULL_PX, dy * 0.5));
  };
  const onEnd = () => {
    // Must be read before the start is cleared below. 100 px of finger travel gives exactly 50,
    // which already arms.
    const armed = start.current !== null && pull >= TRIGGER_PX;
    start.current = null;
    setPull(0);
    if (!armed || refreshing) return;
    setRefreshing(true);
    void (async () => {
      try {
        await onRefresh();
      } catch (e) {
        log(`[PullToRefresh] Refresh failed: ${describeError(e)}`);
      } finally {
        // Runs after failure too; otherwise the container would stay busy and refuse later pulls.
        setRefreshing(false);
      }
    })();
  };

  // The browser took the touch over (a scroll, a gesture of the system): the pull is dropped.
  const onCancel = () => {
    start.current = null;
    setPull(0);
  };

  const shown = refreshing ? REST_PX : pull;
  // Full at the trigger distance, where the ring shows 0.8 of a circle; a pull of 25 shows 0.4.
  const progress = Math.min(1, pull / TRIGGER_PX);
  return (
    <div
      ref={scroller}
      className={className ? `${styles.scroller} ${className}` : styles.scroller}
      style={style}
      onTouchStart={onStart}
      onTouchMove={onMove}
      onTouchEnd={onEnd}
      onTouchCancel={onCancel}
      aria-busy={refreshing || undefined}
    >
      <div className={styles.indicator} aria-hidden={!refreshing}>
        <div
          className={styles.puck}
          style={{ transform: `translate(-50%, ${shown - 44}px)`, opacity: shown > 0 ? 1 : 0 }}
        >
          <ProgressIndicator
            size={24}
            strokeWidth={strokeWidth}
            color={color}
            value={refreshing ? undefined : progress * 0.8}
          />
        </div>
      </div>
      {children}
    </div>
  );
}
