import { useState, type CSSProperties, type Key, type ReactNode } from 'react';
import styles from './transitions.module.css';

export interface SlideSwitcherProps {
  /** A new key brings in a new child (the old one is dropped with its state). */
  switchKey: Key;
  /** The side the incoming child comes from. */
  from: 'left' | 'right';
  /** Start offset as a share of the width. */
  offset?: number;
  durationMs?: number;
  easing?: string;
  className?: string;
  children?: ReactNode;
}

/** Switches its child with a short horizontal slide; the first child just shows. */
export function SlideSwitcher({
  switchKey,
  from,
  offset = 0.15,
  durationMs = 300,
  easing = 'cubic-bezier(0.215, 0.61, 0.355, 1)',
  className,
  children,
}: SlideSwitcherProps) {
  const [seen, setSeen] = useState({ key: switchKey, switched: false });
  if (seen.key !== switchKey) setSeen({ key: switchKey, switched: true });
  const animate = seen.switched || seen.key !== switchKey;
  const style = {
    '--slide-from': `${(from === 'right' ? 1 : -1) * offset * 100}%`,
    '--slide-duration': `${durationMs}ms`,
    '--slide-easing': easing,
  } as CSSProperties;
  const cls = [styles.switcher, animate ? styles.slideIn : '', className ?? ''].filter(Boolean).join(' ');
  return (
    <div key={switchKey} className={cls} style={style}>
      {children}
    </div>
  );
}
