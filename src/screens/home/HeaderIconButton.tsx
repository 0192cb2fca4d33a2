/*
 * Draws a header button that shows a ripple where it was pressed. Pointer-down adds an entry to
 * `ripples`, each entry becomes a span, and the end of that span's animation removes the entry by
 * its id.
 */
import { useRef, useState, type PointerEvent } from 'react';
import { Icon } from '../../core/ui/Icon';
import type { IconName } from '../../core/ui/iconCodePoints';
import styles from './HeaderIconButton.module.css';

export interface HeaderIconButtonProps {
  icon: IconName;
  onClick: () => void;
  /**
   * Left out, `aria-pressed` is left out too, so the button is announced as a plain one and not as
   * a toggle.
   */
  active?: boolean;
  label: string;
}

interface Ripple {
  id: number;
  x: number;
  y: number;
}

/** A square icon button of the home header: grey when idle, the accent gradient when active. */
export function HeaderIconButton({ icon, onClick, active, label }: HeaderIconButtonProps) {
  const [ripples, setRipples] = useState<Ripple[]>([]);
  const next = useRef(0);
  const onPointerDown = (e: PointerEvent<HTMLButtonElement>) => {
    const r = e.currentTarget.getBoundingClientRect();
    // The position is relative to the button: a press at clientX 130 with the left edge at 100
    // gives x = 30. The growing id keeps overlapping ripples apart.
    const ripple = { id: next.current++, x: e.clientX - r.left, y: e.clientY - r.top };
    setRipples((list) => [...list, ripple]);
  };
  return (
    <button
      type="button"
      className={active ? `${styles.button} ${styles.active}` : styles.button}
      aria-label={label}
      aria-pressed={active}
      onPointerDown={onPointerDown}
      onClick={onClick}
    >
      <Icon name={icon} size={20} color="#FFFFFF" />
      {ripples.map((r) => (
        <span
          key={r.id}
          className={styles.ripple}
          style={{ left: r.x, top: r.y }}
          onAnimationEnd={() => setRipples((list) => list.filter((x) => x.id !== r.id))}
        />
      ))}
    </button>
  );
}
