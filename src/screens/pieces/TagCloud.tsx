/*
 * Renders tags as chips that answer to two gestures: a short tap opens the catalogue filter, and a
 * press held for half a second shows a tooltip instead. Each chip keeps its own timer and
 * long-press flag, which the pointer handlers set and the later click handler reads. Size, label,
 * tooltip and highlighting come from tagChipLook.
 */
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import type { JsonObject } from '../../core/models/json';
import { useAppStateRegistry } from '../../core/ui/AppStateScope';
import { useMaybeNavigator } from '../../core/ui/Navigator';
import { tagChipLook } from '../../core/release/tagChipLook';
import { openTagFilter } from './tagNavigation';
import styles from './chips.module.css';

export interface TagCloudProps {
  tags: readonly JsonObject[];
}

const LONG_PRESS_MS = 500;
const TOOLTIP_AFTER_RELEASE_MS = 1500;

/** The release's anime tags; a strong tag is larger and highlighted, a tap filters the catalogue. */
export function TagCloud({ tags }: TagCloudProps) {
  return (
    <div className={styles.wrap}>
      {tags.map((tag, i) => (
        <TagChip key={i} tag={tag} />
      ))}
    </div>
  );
}

function TagChip({ tag }: { tag: JsonObject }) {
  const registry = useAppStateRegistry();
  const navigator = useMaybeNavigator();
  const look = tagChipLook(tag);
  const [tipShown, setTipShown] = useState(false);
  // One slot serves both the opening and the closing delay, so starting either must first cancel
  // whatever is pending.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // A ref and not state, because the timer callback and the click handler need its current value
  // at once and nothing drawn depends on it.
  const longPressed = useRef(false);

  const clearTimer = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  // Cancels a pending delay on unmount. The function from the first render is good enough, since
  // it touches nothing but the ref.
  useEffect(() => clearTimer, []);

  // Clearing the flag at the start of each press keeps an earlier long press from swallowing a new
  // tap.
  const onDown = () => {
    longPressed.current = false;
    clearTimer();
    timer.current = setTimeout(() => {
      longPressed.current = true;
      setTipShown(true);
    }, LONG_PRESS_MS);
  };
  // Ending a press early cancels the opening delay: a 200 ms tap never reaches the 500 ms mark, so
  // the flag stays false and the click goes through.
  const onUp = () => {
    clearTimer();
    if (longPressed.current) timer.current = setTimeout(() => setTipShown(false), TOOLTIP_AFTER_RELEASE_MS);
  };
  const onClick = () => {
    // The press that showed the tooltip is not a tap.
    if (longPressed.current) {
      longPressed.current = false;
      return;
    }
    // Outside a navigator the chip can still show its tooltip, but a tap does nothing.
    if (!navigator) return;
    openTagFilter(tag, {
      navigator,
      catalog: registry.read('CatalogProvider'),
    });
  };

  const style: CSSProperties = look.highlighted
    ? {
        fontSize: look.fontSize,
        background: 'rgba(233, 69, 96, 0.2)',
        borderColor: 'rgba(233, 69, 96, 0.4)',
        color: '#C44A3D',
        fontWeight: 700,
      }
    : {
        fontSize: look.fontSize,
        background: 'var(--border, #2D2D44)',
        color: 'var(--text-secondary, #B0B0B0)',
        fontWeight: 400,
      };
  return (
    <span className={styles.tagTip}>
      <button
        type="button"
        className={styles.tag}
        style={style}
        data-rank={look.rank}
        data-highlighted={look.highlighted || undefined}
        aria-description={look.tooltip}
        onPointerDown={onDown}
        onPointerUp={onUp}
        onPointerCancel={onUp}
        onPointerLeave={onUp}
        onContextMenu={(e) => e.preventDefault()}
        onClick={onClick}
      >
        {look.label}
      </button>
      {tipShown && (
        <span className={styles.tooltip} role="tooltip">
          {look.tooltip}
        </span>
      )}
    </span>
  );
}
