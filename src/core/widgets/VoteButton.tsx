import { useEffect, useRef, useState } from 'react';
import { curves, palette } from '../theme/theme';
import { Icon } from '../ui/Icon';
import type { IconName } from '../ui/iconCodePoints';

const PULSE_HALF_MS = 150;

export interface VoteButtonProps {
  icon: IconName;
  /** The user's own vote is this one. */
  active: boolean;
  activeColor: string;
  onTap: () => void;
  /** 18 in comment rows, 20 in wall post cards. */
  size?: 18 | 20;
  label?: string;
}

/** The up or down vote of a post or comment, with a short pulse on every tap. */
export function VoteButton({ icon, active, activeColor, onTap, size = 20, label }: VoteButtonProps) {
  const [scale, setScale] = useState(1);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );

  const tap = () => {
    onTap();
    // Grow towards 1.3 from wherever the pulse is, then settle back.
    setScale(1.3);
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      timer.current = null;
      setScale(1);
    }, PULSE_HALF_MS);
  };

  return (
    <button
      type="button"
      onClick={tap}
      aria-label={label}
      aria-pressed={active}
      data-scale={scale}
      style={{
        padding: 6,
        border: 'none',
        background: 'none',
        cursor: 'pointer',
        lineHeight: 0,
        transform: `scale(${scale})`,
        transition: `transform ${PULSE_HALF_MS}ms ${curves.easeInOut}`,
      }}
    >
      <Icon name={icon} size={size} color={active ? activeColor : palette.textSecondary} />
    </button>
  );
}
